// The call one call screen owns: its renderers, the camera-and-microphone stream, the peer
// connection and the flags both screens share.
import {
  type CandidateObject,
  type IceServersReply,
  type SessionDescriptionObject,
  Topic,
  UserTopic,
  userTopic,
} from '@parlo/wire';

import { Api } from '../api/api';
import { log } from '../env/logger';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import type { BuildSettings } from '../env/app_config';
import { buildConfig } from '../session/build_config';
import { facilities } from '../session/facilities';
import type {
  IceCandidate,
  MediaStream,
  PeerConnection,
  VideoRenderer,
  WebRtc,
} from '../platform/webrtc/types';
import { socketConn } from '../socket/socket_conn';
import {
  configuration,
  maxCameraSwitches,
  mediaConstraints,
  offerSdpConstraints,
} from './call_config';
import { writeSdp, type SdpObject } from './session_description';

/** What the call screen lends its call: whether it is open, its redraw, closing it. */
export type CallHost = {
  isOpen(): boolean;
  redraw(): void;
  closeScreen(): void;
  /** the connection has died: the call ends here */
  connectionLost(): void;
};

/** Where a call gets its ICE servers: null leaves it the built-in ones. */
export type IceServersSource = () => Promise<IceServersReply | null>;

export const serverIceServers: IceServersSource = () => Api.iceServers();

/**
 * How long a connection may stay "disconnected" before the call counts as dead: a partner
 * whose page has gone stops answering, and the connection would take half a minute more to
 * say "failed".
 */
export const disconnectedLimitMs = 10000;

export type CallSnapshot = {
  inCall: boolean;
  micOff: boolean;
  /** the muted marker follows this, not `micOff`: only a written false shows it */
  micMarker: boolean;
  cameraOff: boolean;
  swapped: boolean;
  canSwitchCamera: boolean;
  /** the big view's stream: none until the call is live */
  bigStream: MediaStream | undefined;
  bigIsLocal: boolean;
  smallStream: MediaStream | undefined;
  showSmall: boolean;
};

export const recipient = async (): Promise<{ recId: string }> => ({
  recId: (await sharedPrefs().getString(PersistentKeys.recid)) ?? '',
});

export const ownId = async (): Promise<string> =>
  (await sharedPrefs().getString(PersistentKeys.userId)) ?? '';

function stopTracks(stream: MediaStream | undefined): void {
  if (!stream) return;
  for (const t of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) t.stop();
}

export class CallSession {
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  localStream: MediaStream | undefined;
  peerConnection: PeerConnection | undefined;
  inCall = false;
  micOff = false;
  micOn: boolean | undefined = true;
  cameraOff = false;
  frontCamera = true;
  swapped = false;
  /**
   * Hung up or closed: the camera and the connection are gone, and no description,
   * candidate or partner stream is applied any more (a screen left beneath a new call
   * would otherwise take that call's messages for its own).
   */
  released = false;
  private iceServers: Promise<IceServersReply | null> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: CallHost,
    private readonly webRtc: WebRtc = facilities().webRtc,
    private readonly iceServersSource: IceServersSource = serverIceServers,
    private readonly disconnectedMs = disconnectedLimitMs,
    private readonly build: BuildSettings = buildConfig,
  ) {
    this.localRenderer = webRtc.createRenderer();
    this.remoteRenderer = webRtc.createRenderer();
  }

  snapshot(): CallSnapshot {
    const local = this.localRenderer.srcObject;
    const remote = this.remoteRenderer.srcObject;
    return {
      inCall: this.inCall,
      micOff: this.micOff,
      micMarker: this.micOn === false,
      cameraOff: this.cameraOff,
      swapped: this.swapped,
      canSwitchCamera: this.inCall,
      bigStream: this.inCall ? (this.swapped ? local : remote) : undefined,
      bigIsLocal: this.swapped,
      smallStream: this.swapped ? remote : local,
      showSmall: this.inCall,
    };
  }

  async initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
  }

  /** Asks for this call's ICE servers once; the connection is built with the answer. */
  askIceServers(): Promise<IceServersReply | null> {
    this.iceServers ??= this.iceServersSource().catch((e: unknown) => {
      log('ice servers not fetched:', e);
      return null;
    });
    return this.iceServers;
  }

  async _getUserMedia(): Promise<MediaStream> {
    const stream = await this.webRtc.getUserMedia(mediaConstraints);
    if (this.released) {
      // The screen went while the camera was opening: nothing may keep it on.
      stopTracks(stream);
      throw new Error('the call ended while the camera opened');
    }
    this.localRenderer.srcObject = stream;
    this.inCall = true;
    this.host.redraw();
    return stream;
  }

  async _createPeerConnecion(onCandidate: (c: CandidateObject) => void): Promise<PeerConnection> {
    const servers = this.askIceServers();
    this.localStream = await this._getUserMedia();
    const config = configuration(this.build, await servers);
    const pc = await this.webRtc.createPeerConnection(config, offerSdpConstraints);
    if (this.released) {
      pc.close();
      throw new Error('the call ended while the connection was built');
    }
    pc.addStream(this.localStream);
    pc.handlers = {
      onIceCandidate: (c) => {
        if (c && c.candidate && !this.released) onCandidate(candidateMap(c));
      },
      onIceConnectionState: (state) => log('ice connection state:', state),
      onConnectionState: (state) => this.onConnectionState(state),
      onAddStream: (stream) => {
        if (this.released) return;
        this.remoteRenderer.srcObject = stream;
        this.inCall = true;
        this.host.redraw();
      },
    };
    return pc;
  }

  /** "failed" ends the call at once; "disconnected" ends it unless the connection comes back in time. */
  private onConnectionState(state: string): void {
    log('connection state:', state);
    clearTimeout(this.deadline);
    this.deadline = undefined;
    if (this.released) return;
    if (state === 'failed') this.host.connectionLost();
    if (state === 'disconnected') {
      this.deadline = setTimeout(() => this.host.connectionLost(), this.disconnectedMs);
    }
  }

  /** Applies a received offer or answer. */
  async _setRemoteDescription(
    session: SessionDescriptionObject,
    type: 'offer' | 'answer',
  ): Promise<void> {
    if (this.released) return;
    const sdp = writeSdp(session as SdpObject);
    const pc = this.peerConnection;
    if (!pc) return;
    await pc.setRemoteDescription({ type, sdp });
  }

  /** Applies a received candidate; without a connection it is dropped. */
  async _addCandidate(c: CandidateObject): Promise<void> {
    if (this.released) return;
    const pc = this.peerConnection;
    if (!pc) return;
    await pc.addCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMlineIndex,
    });
  }

  /** A single-camera device keeps reporting the same facing: the repetition is bounded. */
  async switchCamera(): Promise<void> {
    if (!this.localStream) return;
    const track = this.localRenderer.srcObject?.getVideoTracks()[0];
    if (!track) return;
    let front = await track.switchCamera();
    for (let asked = 1; front === this.frontCamera && asked < maxCameraSwitches; asked++) {
      front = await track.switchCamera();
    }
    this.frontCamera = front;
  }

  toggleMic(): void {
    this.micOff = !this.micOff;
    const track = this.localRenderer.srcObject?.getAudioTracks()[0];
    if (track) {
      track.enabled = !this.micOff;
      this.micOn = !this.micOff;
    } else {
      this.micOn = undefined;
    }
    this.host.redraw();
  }

  /** Returns the enabled state written to the camera track, unset without a stream. */
  toggleCamera(): boolean | undefined {
    this.cameraOff = !this.cameraOff;
    const track = this.localRenderer.srcObject?.getVideoTracks()[0];
    if (track) track.enabled = !this.cameraOff;
    this.host.redraw();
    return track ? !this.cameraOff : undefined;
  }

  swap(): void {
    this.swapped = !this.swapped;
    this.host.redraw();
  }

  async hangUp(): Promise<void> {
    this.inCall = false;
    const stream = this.localRenderer.srcObject;
    await this.localRenderer.dispose();
    await this.remoteRenderer.dispose();
    const mic = stream?.getAudioTracks()[0];
    if (mic) mic.enabled = false;
    this.release();
    // Only seen by a screen left beneath a new call: it shows no picture any more.
    this.host.redraw();
  }

  /** Turns the camera and microphone off and closes the connection; once is enough. */
  release(): void {
    if (this.released) return;
    this.released = true;
    clearTimeout(this.deadline);
    stopTracks(this.localStream ?? this.localRenderer.srcObject);
    this.peerConnection?.close();
  }

  async disconnectVideoCall(): Promise<void> {
    await socketConn.emit(Topic.disconnectvideocall, await recipient());
    await this.hangUp();
  }

  /** The partner hung up: this screen hangs up and closes. */
  async disconnectSubscribeVideoCall(): Promise<void> {
    socketConn.subscribe(userTopic(UserTopic.disconnectvideocall, await ownId()), () => {
      if (!this.host.isOpen()) return;
      void this.hangUp().then(() => this.host.closeScreen());
    });
  }
}

export function candidateMap(c: IceCandidate): CandidateObject {
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMlineIndex: c.sdpMLineIndex };
}
