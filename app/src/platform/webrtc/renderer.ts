import type { MediaStream, VideoRenderer } from './types';

// What a renderer holds is the same on every platform; only its view differs.
export class StreamRenderer implements VideoRenderer {
  initialized = false;
  private released = false;
  private source: MediaStream | undefined;

  get srcObject(): MediaStream | undefined {
    return this.source;
  }

  set srcObject(stream: MediaStream | undefined) {
    // A released renderer shows nothing more, whatever a late callback hands it.
    this.source = this.released ? undefined : stream;
  }

  async initialize(): Promise<void> {
    if (!this.released) this.initialized = true;
  }

  async dispose(): Promise<void> {
    this.released = true;
    this.initialized = false;
    this.source = undefined;
  }
}
