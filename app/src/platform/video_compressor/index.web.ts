import { pickedFile } from '../media_file/picked_files';
import type { VideoCompressor } from './types';

// A browser has no video encoder the page can drive cheaply: the picked file goes as it is.
export const videoCompressor: VideoCompressor = {
  compress: async (path) => path,
  fileSize: async (path) => pickedFile(path)?.size,
};
