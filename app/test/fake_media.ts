// Stand-ins for the device's camera, pickers, compressor, players and notices, scripted by
// each test through `media`; every call is recorded.
import type { AudioPlayerHandle, AudioPlayerStatus } from '../src/platform/audio_player/types';
import type {
  MediaPermissionKind,
  MediaPermissionStatus,
  MediaSystem,
} from '../src/platform/media_permissions/types';
import type { PickedFile } from '../src/platform/media_picker/types';
import type { PlatformFacilities } from '../src/platform/types';

/**
 * A player handle with its state open to the test, plus `report`, through which the test plays the
 * device's part and sends status updates.
 */
export type FakeAudioPlayer = AudioPlayerHandle & {
  url: string | undefined;
  looping: boolean;
  released: boolean;
  report(status: Partial<AudioPlayerStatus>): void;
};

export type MediaScript = {
  system: MediaSystem;
  /** the answers to each kind's requests, in turn; the last one repeats */
  permissions: Partial<Record<MediaPermissionKind, MediaPermissionStatus[]>>;
  /** what each picker hands over; an error is what the picker fails with */
  picks: Partial<Record<'photo' | 'image' | 'video' | 'audio', PickedFile | Error>>;
  compressed: string | undefined;
  notices: string[];
  players: FakeAudioPlayer[];
};

/**
 * `play` and `pause` only record the call and leave the status alone, so nothing counts as playing
 * until the test reports it.
 */
function fakeAudioPlayer(url: string | undefined, calls: string[]): FakeAudioPlayer {
  const listeners = new Set<(s: AudioPlayerStatus) => void>();
  let status: AudioPlayerStatus = { playing: false, durationS: 0, positionS: 0 };
  const p: FakeAudioPlayer = {
    url,
    looping: false,
    released: false,
    play: () => void calls.push(`audio.play:${url}`),
    pause: () => void calls.push(`audio.pause:${url}`),
    seekTo: async (s) => void calls.push(`audio.seek:${s}`),
    setLooping: (loop) => {
      p.looping = loop;
    },
    onStatus: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    release: () => {
      // Dropping the listeners means that a `report` after release still updates the status but
      // reaches nobody.
      p.released = true;
      listeners.clear();
    },
    report: (s) => {
      // Merged into the last status, so a test gives only what changes: `playing: true`, then
      // `positionS: 2`, delivers both in the second update.
      status = { ...status, ...s };
      // Loops over a copy, so a listener that subscribes or unsubscribes during the update doesn't
      // alter who gets it.
      for (const l of [...listeners]) l(status);
    },
  };
  return p;
}

export function fakeMedia(
  calls: string[],
): Pick<
  PlatformFacilities,
  'mediaPermissions' | 'mediaPicker' | 'videoCompressor' | 'audioPlayers' | 'notice'
> & { media: MediaScript } {
  const media: MediaScript = {
    system: { os: 'android', sdkLevel: 34 },
    permissions: {},
    picks: {},
    compressed: undefined,
    notices: [],
    players: [],
  };
  // The script is read when the picker is called, not when it is made, so a test can fill
  // `media.picks` later. With no entry the pick gives `undefined`.
  const pick = (name: keyof MediaScript['picks']) => async () => {
    calls.push(`pick.${name}`);
    const pick = media.picks[name];
    if (pick instanceof Error) throw pick;
    return pick;
  };
  return {
    media,
    mediaPermissions: {
      system: () => media.system,
      request: async (kind) => {
        calls.push(`permission.${kind}`);
        const answers = media.permissions[kind] ?? ['granted'];
        // `shift` uses up the scripted array until one answer is left: 'denied', 'granted' gives
        // denied once and granted from then on. A missing or empty list grants.
        return (answers.length > 1 ? answers.shift() : answers[0]) ?? 'granted';
      },
      openAppSettings: async () => void calls.push('permission.openAppSettings'),
    },
    mediaPicker: {
      prepare: () => void calls.push('picker.prepare'),
      takePhoto: pick('photo'),
      pickImage: pick('image'),
      pickVideo: pick('video'),
      pickAudio: pick('audio'),
    },
    videoCompressor: {
      compress: async (path) => {
        calls.push(`compress:${path}`);
        return media.compressed;
      },
      fileSize: async () => 1234,
    },
    audioPlayers: {
      create: (url) => {
        const p = fakeAudioPlayer(url, calls);
        // Kept in order of creation, so a test can find the player that the code under test made
        // and call `report` on it.
        media.players.push(p);
        return p;
      },
    },
    notice: { show: (text) => void media.notices.push(text) },
  };
}
