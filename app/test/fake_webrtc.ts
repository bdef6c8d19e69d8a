// A stand-in for the device's WebRTC, which cannot run under Node: it records what the call
// screens ask of it and lets a test raise the events a real connection would.
import { StreamRenderer } from '../src/platform/webrtc/renderer';
import type {
  IceCandidate,
  MediaConstraints,
  MediaStream,
  MediaTrack,
  OfferAnswerOptions,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionHandlers,
  PeerConstraints,
  SessionDescription,
  VideoTrack,
  WebRtc,
} from '../src/platform/webrtc/types';

export class FakeTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

export class FakeVideoTrack extends FakeTrack implements VideoTrack {
  /** what each switch reports, in turn; the last one repeats */
  facings: boolean[] = [false];
  switches = 0;
  constructor() {
    super('video');
  }
  async switchCamera() {
    const i = Math.min(this.switches, this.facings.length - 1);
    this.switches++;
    return this.facings[i]!;
  }
}

export class FakeStream implements MediaStream {
  readonly audio = new FakeTrack('audio');
  readonly video = new FakeVideoTrack();
  /** what the native renderer view reads */
  readonly native = { toURL: () => `fake-stream:${this.id}` };
  constructor(readonly id: string) {}
  getAudioTracks() {
    return [this.audio];
  }
  getVideoTracks() {
    return [this.video];
  }
}

export class FakePeerConnection implements PeerConnection {
  handlers: PeerConnectionHandlers = {};
  readonly streams: MediaStream[] = [];
  readonly local: SessionDescription[] = [];
  readonly remote: SessionDescription[] = [];
  readonly candidates: IceCandidate[] = [];
  readonly options: OfferAnswerOptions[] = [];
  closed = false;
  constructor(
    readonly configuration: PeerConfiguration,
    readonly constraints: PeerConstraints,
    private readonly sdp: { offer: string; answer: string },
  ) {}
  addStream(stream: MediaStream) {
    this.streams.push(stream);
  }
  async createOffer(options: OfferAnswerOptions) {
    this.options.push(options);
    return { type: 'offer' as const, sdp: this.sdp.offer };
  }
  async createAnswer(options: OfferAnswerOptions) {
    this.options.push(options);
    return { type: 'answer' as const, sdp: this.sdp.answer };
  }
  async setLocalDescription(d: SessionDescription) {
    this.local.push(d);
  }
  async setRemoteDescription(d: SessionDescription) {
    this.remote.push(d);
  }
  async addCandidate(c: IceCandidate) {
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
  }
  /** The connection reports its state as a whole ("connected", "disconnected", "failed"). */
  report(state: string) {
    this.handlers.onConnectionState?.(state);
  }
  /** The connection reports one of its own candidates (null: gathering ended). */
  gather(c: IceCandidate | null) {
    this.handlers.onIceCandidate?.(c);
  }
}

export class FakeWebRtc implements WebRtc {
  readonly streams: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly mediaAsked: MediaConstraints[] = [];
  /** set to make the camera fail, or to hold it until released */
  cameraError: Error | undefined;
  private cameraGate: Promise<void> | undefined;
  private openCamera: (() => void) | undefined;

  constructor(private readonly sdp: { offer: string; answer: string }) {}

  holdCamera() {
    this.cameraGate = new Promise((r) => (this.openCamera = r));
  }
  releaseCamera() {
    this.openCamera?.();
    this.cameraGate = undefined;
  }

  async getUserMedia(constraints: MediaConstraints) {
    this.mediaAsked.push(constraints);
    const stream = new FakeStream(`local-${this.streams.length}`);
    this.streams.push(stream);
    await this.cameraGate;
    if (this.cameraError) throw this.cameraError;
    return stream;
  }
  async createPeerConnection(configuration: PeerConfiguration, constraints: PeerConstraints) {
    const pc = new FakePeerConnection(configuration, constraints, this.sdp);
    this.connections.push(pc);
    return pc;
  }
  createRenderer() {
    return new StreamRenderer();
  }
}
