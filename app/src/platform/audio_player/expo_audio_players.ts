// expo-audio streams from a URL on a phone and through an audio element in a browser.
import { createAudioPlayer } from 'expo-audio';

import type { AudioPlayerHandle, AudioPlayers } from './types';

function handle(url: string | undefined): AudioPlayerHandle {
  // A missing or empty address gives a player without a source; otherwise status updates come
  // every 250 ms.
  const player = createAudioPlayer(url ? { uri: url } : null, { updateInterval: 250 });
  let released = false;
  return {
    play: () => {
      player.volume = 1;
      player.play();
    },
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    setLooping: (loop) => {
      player.loop = loop;
    },
    onStatus(listener) {
      // An unknown length can arrive as NaN or nothing; `|| 0` turns both into the 0 that
      // AudioPlayerStatus promises.
      const sub = player.addListener('playbackStatusUpdate', (s) =>
        listener({ playing: s.playing, durationS: s.duration || 0, positionS: s.currentTime || 0 }),
      );
      return () => sub.remove();
    },
    release() {
      // A second call must stop here, or it would pause a player that has already been removed.
      if (released) return;
      released = true;
      player.pause();
      player.remove();
    },
  };
}

export const expoAudioPlayers: AudioPlayers = { create: handle };
