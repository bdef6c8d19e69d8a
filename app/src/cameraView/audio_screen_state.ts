// The audio viewer: one player for the message's address, its position and length.
import { ScreenStore } from '../components/store/screen_store';
import { facilities } from '../session/facilities';
import type {
  AudioPlayerHandle,
  AudioPlayers,
  AudioPlayerStatus,
} from '../platform/audio_player/types';
import { formateTime } from './formate_time';

export type AudioScreenSnapshot = {
  isPlaying: boolean;
  durationS: number;
  positionS: number;
  remaining: string;
  audioName: string;
};

/** "AUD-" and what follows the last "AUD-" of the address (all of it when it has none). */
export function audioNameOf(url: string): string {
  const at = url.lastIndexOf('AUD-');
  return 'AUD-' + (at < 0 ? url : url.slice(at + 4));
}

export class AudioScreenState extends ScreenStore<AudioScreenSnapshot> {
  isPlaying = false;
  duration = 0;
  position = 0;
  readonly audioName: string;
  private player: AudioPlayerHandle | undefined;
  private reportedPlaying = false;

  constructor(
    readonly url: string,
    private readonly players: AudioPlayers = facilities().audioPlayers,
  ) {
    super();
    this.audioName = audioNameOf(url);
  }

  protected snap(): AudioScreenSnapshot {
    const durationS = Math.floor(this.duration);
    const positionS = Math.min(Math.floor(this.position), durationS || Math.floor(this.position));
    return {
      isPlaying: this.isPlaying,
      durationS,
      positionS,
      remaining: formateTime(Math.max(0, durationS - positionS)),
      audioName: this.audioName,
    };
  }

  protected override onOpen(): void {
    const player = this.players.create(this.url);
    this.player = player;
    player.onStatus((s) => this.onStatus(s));
  }

  protected override onClose(): void {
    this.player?.release();
    this.player = undefined;
  }

  private onStatus(s: AudioPlayerStatus): void {
    // the button follows the player only when its playing state changes
    if (s.playing !== this.reportedPlaying) {
      this.reportedPlaying = s.playing;
      this.isPlaying = s.playing;
    }
    if (s.durationS !== this.duration && s.durationS > 0) this.duration = s.durationS;
    this.position = s.positionS;
    this.redraw();
  }

  /** Pause while playing; otherwise play on from where it stopped, shown as playing at once. */
  togglePlay(): void {
    if (!this.player) return;
    if (this.isPlaying) {
      this.player.pause();
      this.isPlaying = false;
    } else {
      this.player.play();
      this.isPlaying = true;
    }
    this.redraw();
  }

  /** A slider move seeks to its whole second and plays on, looping from then on. */
  seek(value: number): void {
    if (!this.player) return;
    const seconds = Math.floor(value);
    this.position = seconds;
    void this.player.seekTo(seconds);
    this.player.setLooping(true);
    this.player.play();
    this.isPlaying = true;
    this.redraw();
  }
}
