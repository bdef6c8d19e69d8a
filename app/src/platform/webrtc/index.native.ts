// react-native-webrtc behind the facility's contract.
import {
  mediaDevices,
  type MediaStream as NativeStream,
  type MediaStreamTrack as NativeTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
} from 'react-native-webrtc';

import { platformConfiguration } from './configuration';
import { StreamRenderer } from './renderer';
import { WrappedStream } from './wrapped_media';
import type {
  IceCandidate,
  MediaConstraints,
  MediaStream,
  OfferAnswerOptions,
  PeerConnection,
  PeerConnectionHandlers,
  SessionDescription,
  WebRtc,
} from './types';

/** A react-native-webrtc stream; `RTCView` draws it by its URL. */
export class NativeMediaStream extends WrappedStream<NativeTrack, NativeStream> {}

/**
 * Adapts the library's connection to the `PeerConnection` contract. Events are passed to whatever
 * `handlers` holds when they fire, so handlers may be set or replaced after construction; an event
 * with no handler is dropped.
 */
class NativePeerConnection implements PeerConnection {
  handlers: PeerConnectionHandlers = {};
  /**
   * Ids of the streams already reported: one with an audio and a video track fires two track
   * events but calls `onAddStream` once.
   */
  private readonly remoteStreams = new Set<string>();

  constructor(private readonly pc: RTCPeerConnection) {
    pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      // A candidate without text is reported as null too, the same as the end of gathering.
      this.handlers.onIceCandidate?.(
        c && c.candidate
          ? {
              candidate: c.candidate,
              sdpMid: c.sdpMid ?? null,
              sdpMLineIndex: c.sdpMLineIndex ?? null,
            }
          : null,
      );
    });
    pc.addEventListener('iceconnectionstatechange', () =>
      this.handlers.onIceConnectionState?.(pc.iceConnectionState),
    );
    pc.addEventListener('connectionstatechange', () =>
      this.handlers.onConnectionState?.(pc.connectionState),
    );
    // The library reports tracks now, not streams: the partner's stream is reported once.
    pc.addEventListener('track', (e) => {
      const native = e.streams[0];
      // A track that arrives without a stream is not reported.
      if (!native || this.remoteStreams.has(native.id)) return;
      this.remoteStreams.add(native.id);
      this.handlers.onAddStream?.(new NativeMediaStream(native));
    });
  }

  addStream(stream: MediaStream): void {
    // The cast needs a stream made by this module, such as one from `getUserMedia`, because the
    // library's own object is taken from it.
    const native = (stream as NativeMediaStream).native;
    // Naming the stream with each track lets the other side group the tracks into one stream
    // again.
    for (const track of native.getTracks()) this.pc.addTrack(track, native);
  }

  async createOffer(options: OfferAnswerOptions): Promise<SessionDescription> {
    const d = (await this.pc.createOffer(options)) as { sdp: string };
    return { type: 'offer', sdp: d.sdp };
  }

  /**
   * The options are accepted to meet the contract but not passed on; only `createOffer` uses them.
   */
  async createAnswer(_options: OfferAnswerOptions): Promise<SessionDescription> {
    const d = (await this.pc.createAnswer()) as { sdp: string };
    return { type: 'answer', sdp: d.sdp };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    // The plain description is wrapped in the library's own class before it is handed over.
    return this.pc.setLocalDescription(new RTCSessionDescription(description));
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(new RTCSessionDescription(description));
  }

  addCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  close(): void {
    this.pc.close();
  }
}

export const webRtc: WebRtc = {
  async getUserMedia(constraints: MediaConstraints) {
    return new NativeMediaStream(await mediaDevices.getUserMedia(constraints));
  },
  async createPeerConnection(configuration) {
    // The configuration is converted first, so servers given with `url` reach the library as
    // `urls` and those with neither are left out. The contract's constraints argument is not taken
    // here.
    return new NativePeerConnection(new RTCPeerConnection(platformConfiguration(configuration)));
  },
  createRenderer: () => new StreamRenderer(),
};
