// The WebRTC facility as the call screens use it. The configuration and the options keep
// the form the partner's devices were built with; each side adapts them to what today's
// WebRTC offers ("url" as "urls", a whole stream added track by track, the partner's
// stream taken from its track event) without changing what travels.

export type IceServer = {
  /** the older singular form, read as `urls` */
  url?: string;
  urls?: string | string[];
  username?: string;
  credential?: string;
};

export type PeerConfiguration = {
  /** "plan-b" is passed on; the platform uses the model it supports */
  sdpSemantics?: string;
  iceServers: IceServer[];
};

export type PeerConstraints = {
  mandatory?: Record<string, boolean>;
  optional?: unknown[];
};

export type MediaConstraints = {
  audio: boolean;
  video: boolean | { facingMode: 'user' | 'environment' };
};

/** {"offerToReceiveVideo": 1}: the whole number, as the older API took it. */
export type OfferAnswerOptions = Record<string, number | boolean>;

export type SessionDescription = { type: 'offer' | 'answer'; sdp: string };

export type IceCandidate = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface VideoTrack extends MediaTrack {
  /** Moves the capture to the other camera; resolves true when it now faces the user. */
  switchCamera(): Promise<boolean>;
}

export interface MediaStream {
  readonly id: string;
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): VideoTrack[];
}

export type PeerConnectionHandlers = {
  /** null marks the end of gathering */
  onIceCandidate?: (candidate: IceCandidate | null) => void;
  onIceConnectionState?: (state: string) => void;
  /** the connection as a whole: "new", "connecting", "connected", "disconnected", "failed", "closed" */
  onConnectionState?: (state: string) => void;
  /** the partner's whole stream, once its first track has arrived */
  onAddStream?: (stream: MediaStream) => void;
};

export interface PeerConnection {
  handlers: PeerConnectionHandlers;
  /** Adds every track of the stream. */
  addStream(stream: MediaStream): void;
  createOffer(options: OfferAnswerOptions): Promise<SessionDescription>;
  createAnswer(options: OfferAnswerOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

/** Holds the stream a video view shows; the views draw whatever source it has. */
export interface VideoRenderer {
  readonly initialized: boolean;
  srcObject: MediaStream | undefined;
  initialize(): Promise<void>;
  /** Frees the renderer: it shows nothing more. */
  dispose(): Promise<void>;
}

export interface WebRtc {
  getUserMedia(constraints: MediaConstraints): Promise<MediaStream>;
  createPeerConnection(
    configuration: PeerConfiguration,
    constraints: PeerConstraints,
  ): Promise<PeerConnection>;
  createRenderer(): VideoRenderer;
}
