// The browser's own WebRTC behind the facility's contract.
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

type NativeStream = globalThis.MediaStream;
type NativeTrack = globalThis.MediaStreamTrack;

/** A browser stream; its views draw `native`. */
export class BrowserStream extends WrappedStream<NativeTrack, NativeStream> {}

class BrowserPeerConnection implements PeerConnection {
  handlers: PeerConnectionHandlers = {};
  private readonly remoteStreams = new Map<string, BrowserStream>();
  private looseStream: BrowserStream | undefined;

  constructor(private readonly pc: RTCPeerConnection) {
    pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      this.handlers.onIceCandidate?.(
        c && c.candidate
          ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
          : null,
      );
    });
    pc.addEventListener('iceconnectionstatechange', () =>
      this.handlers.onIceConnectionState?.(pc.iceConnectionState),
    );
    pc.addEventListener('connectionstatechange', () =>
      this.handlers.onConnectionState?.(pc.connectionState),
    );
    pc.addEventListener('track', (e) => this.onTrack(e));
  }

  // The partner's stream is reported once, when its first track arrives; later tracks join
  // it. A track sent without a stream joins one stream made for such tracks.
  private onTrack(e: RTCTrackEvent): void {
    const native = e.streams[0];
    if (!native) {
      if (this.looseStream) {
        this.looseStream.native.addTrack(e.track);
        return;
      }
      this.looseStream = new BrowserStream(new globalThis.MediaStream([e.track]));
      this.handlers.onAddStream?.(this.looseStream);
      return;
    }
    if (this.remoteStreams.has(native.id)) return;
    const stream = new BrowserStream(native);
    this.remoteStreams.set(native.id, stream);
    this.handlers.onAddStream?.(stream);
  }

  addStream(stream: MediaStream): void {
    const native = (stream as BrowserStream).native;
    for (const track of native.getTracks()) this.pc.addTrack(track, native);
  }

  async createOffer(options: OfferAnswerOptions): Promise<SessionDescription> {
    // The legacy options ({"offerToReceiveVideo": 1}) are still read by the browser.
    const d = await this.pc.createOffer(options as RTCOfferOptions);
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async createAnswer(options: OfferAnswerOptions): Promise<SessionDescription> {
    const d = await this.pc.createAnswer(options as RTCAnswerOptions);
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  close(): void {
    this.pc.close();
  }
}

export const webRtc: WebRtc = {
  async getUserMedia(constraints: MediaConstraints) {
    return new BrowserStream(await navigator.mediaDevices.getUserMedia(constraints));
  },
  // The constructor takes no constraints any more: both media are always sent and received
  // because the whole local stream is added.
  async createPeerConnection(configuration) {
    const config = platformConfiguration(configuration) as RTCConfiguration;
    return new BrowserPeerConnection(new RTCPeerConnection(config));
  },
  createRenderer: () => new StreamRenderer(),
};
