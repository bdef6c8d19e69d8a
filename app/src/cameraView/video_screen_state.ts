// The video viewer's controls: shown when it opens and on every touch; while the video plays
// they hide 3 seconds after the last touch. Paused, they stay.
import { ScreenStore } from '../components/store/screen_store';

export const playbackSpeeds = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export type PlaybackSpeed = (typeof playbackSpeeds)[number];

export const controlsHideMs = 3000;

export type VideoScreenSnapshot = { controlsShown: boolean; speed: PlaybackSpeed };

export class VideoScreenState extends ScreenStore<VideoScreenSnapshot> {
  private shown = true;
  private playing = false;
  private speed: PlaybackSpeed = 1;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly hideMs = controlsHideMs) {
    super();
  }

  protected snap(): VideoScreenSnapshot {
    return { controlsShown: this.shown, speed: this.speed };
  }

  /** Any touch on the video or its controls. */
  touch(): void {
    this.shown = true;
    this.arm();
    this.redraw();
  }

  /** The player started or stopped. */
  playingChanged(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    if (!playing) this.shown = true;
    this.arm();
    this.redraw();
  }

  chooseSpeed(speed: PlaybackSpeed): void {
    this.speed = speed;
    this.touch();
  }

  protected override onClose(): void {
    clearTimeout(this.hideTimer);
  }

  private arm(): void {
    clearTimeout(this.hideTimer);
    if (!this.playing) return;
    this.hideTimer = setTimeout(() => {
      this.shown = false;
      this.redraw();
    }, this.hideMs);
  }
}
