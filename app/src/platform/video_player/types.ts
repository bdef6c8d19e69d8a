/** A video screen's player: created with the screen and released when it goes. */
export type VideoHandle = {
  /** loaded far enough to play */
  ready: boolean;
  playing: boolean;
  play(): void;
  pause(): void;
  setRate(rate: number): void;
  /** the platform's own player, for VideoSurface only */
  readonly native: unknown;
};
