// The browser's own audio element: what expo-audio wraps on the web, without its module (a
// large part of the page's first script for a player only the chat room and viewer use).
import { log } from '../../env/logger';
import type { AudioPlayerHandle, AudioPlayers, AudioPlayerStatus } from './types';

const statusEveryS = 0.25;

const seconds = (value: number) => (Number.isFinite(value) ? value : 0);

function handle(url: string | undefined): AudioPlayerHandle {
  const media = new Audio(url);
  const listeners = new Set<(status: AudioPlayerStatus) => void>();
  let released = false;
  let lastTold = 0;

  const status = (playing?: boolean): AudioPlayerStatus => ({
    playing:
      playing ?? (media.currentTime > 0 && !media.paused && !media.ended && media.readyState > 2),
    durationS: seconds(media.duration),
    positionS: media.currentTime,
  });
  const tell = (playing?: boolean) => {
    lastTold = media.currentTime;
    const s = status(playing);
    for (const listener of [...listeners]) listener(s);
  };

  // Time updates at most every quarter second; a start, a stop, a seek and the first data at once.
  media.ontimeupdate = () => {
    if (media.currentTime < lastTold) lastTold = media.currentTime;
    if (media.currentTime - lastTold >= statusEveryS) tell();
  };
  media.onplay = () => tell(true);
  media.onpause = () => tell(false);
  media.onseeked = () => tell();
  media.onloadeddata = () => tell();
  media.onerror = () => {
    log('audio playback failed:', media.error?.code ?? 'unknown');
    tell(false);
  };

  return {
    play: () => {
      media.volume = 1;
      media.play().catch((e: unknown) => log('audio could not play:', String(e)));
    },
    pause: () => media.pause(),
    seekTo: async (s) => {
      media.currentTime = s;
    },
    setLooping: (loop) => {
      media.loop = loop;
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      if (released) return;
      released = true;
      listeners.clear();
      media.ontimeupdate = media.onplay = media.onpause = media.onseeked = null;
      media.onloadeddata = media.onerror = null;
      media.pause();
      // Without a source the element lets go of the stream it was buffering.
      media.removeAttribute('src');
      media.load();
    },
  };
}

export const audioPlayers: AudioPlayers = { create: handle };
