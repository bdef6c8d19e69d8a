// The image and document pickers of Expo, which open the system's pickers on a phone and
// the browser's file chooser on the web.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker, PickedFile } from './types';

const lastSegment = (uri: string) => uri.split(/[?#]/)[0]!.split('/').pop() ?? '';

type Asset = {
  uri: string;
  fileName?: string | null;
  name?: string;
  fileSize?: number;
  size?: number;
  file?: Blob;
};

function picked(
  result: { canceled: boolean; assets: Asset[] | null },
  remember: (file: PickedFile) => void,
): PickedFile | undefined {
  // A file input that changes with no file gives no asset rather than a cancel.
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return undefined;
  const file: PickedFile = {
    path: asset.uri,
    name: asset.fileName || asset.name || lastSegment(asset.uri),
    size: asset.fileSize ?? asset.size,
    file: asset.file,
  };
  remember(file);
  return file;
}

export function expoPickers(remember: (file: PickedFile) => void): MediaPicker {
  return {
    takePhoto: async (quality) =>
      picked(
        await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          quality: quality / 100,
          cameraType: ImagePicker.CameraType.back,
        }),
        remember,
      ),
    pickImage: async (quality) =>
      picked(
        await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: quality / 100,
        }),
        remember,
      ),
    pickVideo: async () =>
      picked(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] }), remember),
    pickAudio: async () =>
      picked(
        await DocumentPicker.getDocumentAsync({ type: 'audio/*', copyToCacheDirectory: true }),
        remember,
      ),
  };
}
