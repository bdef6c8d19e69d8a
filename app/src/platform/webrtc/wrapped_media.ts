// The contract's tracks and streams over a platform's own: the browser's and
// react-native-webrtc's have the same shape where the call screens touch them.
import type { MediaStream, MediaTrack, VideoTrack } from './types';

type Facing = 'user' | 'environment';

export type PlatformTrack = {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
  getSettings(): { facingMode?: string };
  applyConstraints(constraints: { facingMode: Facing }): Promise<void>;
};

export type PlatformStream<T extends PlatformTrack> = {
  readonly id: string;
  getAudioTracks(): T[];
  getVideoTracks(): T[];
};

class WrappedTrack<T extends PlatformTrack> implements MediaTrack {
  constructor(readonly native: T) {}
  get kind(): string {
    return this.native.kind;
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(on: boolean) {
    this.native.enabled = on;
  }
  stop(): void {
    this.native.stop();
  }
}

class WrappedVideoTrack<T extends PlatformTrack> extends WrappedTrack<T> implements VideoTrack {
  async switchCamera(): Promise<boolean> {
    const facing = this.native.getSettings().facingMode;
    const wanted: Facing = facing === 'environment' ? 'user' : 'environment';
    // Where the device does not honour the constraint (one camera, a desktop) the facing
    // stays what it was, and the caller asks again a bounded number of times.
    await this.native.applyConstraints({ facingMode: wanted }).catch(() => undefined);
    return (this.native.getSettings().facingMode ?? facing ?? 'user') !== 'environment';
  }
}

/** A platform stream; its views draw `native`. */
export class WrappedStream<
  T extends PlatformTrack,
  S extends PlatformStream<T>,
> implements MediaStream {
  constructor(readonly native: S) {}
  get id(): string {
    return this.native.id;
  }
  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks().map((t) => new WrappedTrack(t));
  }
  getVideoTracks(): VideoTrack[] {
    return this.native.getVideoTracks().map((t) => new WrappedVideoTrack(t));
  }
}
