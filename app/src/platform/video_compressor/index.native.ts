import { getFileSize, Video } from 'react-native-compressor';

import type { VideoCompressor } from './types';

let running = false;

// The compressor works on one file at a time; a second request is refused while it runs.
export const videoCompressor: VideoCompressor = {
  async compress(path) {
    if (running) return undefined;
    running = true;
    try {
      return (
        (await Video.compress(path, { compressionMethod: 'manual', maxSize: 640 })) || undefined
      );
    } catch {
      return undefined;
    } finally {
      running = false;
    }
  },
  async fileSize(path) {
    const size = Number(await getFileSize(path).catch(() => NaN));
    return Number.isFinite(size) ? size : undefined;
  },
};
