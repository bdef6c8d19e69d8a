export type AudioPlayerStatus = {
  playing: boolean;
  /** 0 until the length is known */
  durationS: number;
  positionS: number;
};

/** One player, owned by the screen that made it; release() when the screen goes. */
export interface AudioPlayerHandle {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  setLooping(loop: boolean): void;
  /** every status the player reports, until the returned call */
  onStatus(listener: (status: AudioPlayerStatus) => void): () => void;
  release(): void;
}

export interface AudioPlayers {
  /** a player for the address, streamed; none for a player with nothing to play yet */
  create(url?: string): AudioPlayerHandle;
}
