// The image and document pickers of Expo, which open the system's pickers on a phone and
// the browser's file chooser on the web.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { type MediaPicker, type PickedFile, UnsupportedFileError } from './types';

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

export type PickerSide = {
  /** keeps what the upload needs of a picked file */
  remember: (file: PickedFile) => void;
  /** a failed image or video pick means that the chooser refused the file's kind */
  imageFailureIsKind: boolean;
};

export function expoPickers({ remember, imageFailureIsKind }: PickerSide): MediaPicker {
  const image = (launch: Promise<ImagePicker.ImagePickerResult>) =>
    launch.then(
      (result) => picked(result, remember),
      (e: unknown) => {
        throw imageFailureIsKind ? new UnsupportedFileError(String(e)) : e;
      },
    );
  return {
    takePhoto: (quality) =>
      image(
        ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          quality: quality / 100,
          cameraType: ImagePicker.CameraType.back,
        }),
      ),
    pickImage: (quality) =>
      image(
        ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: quality / 100 }),
      ),
    pickVideo: () => image(ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] })),
    pickAudio: async () =>
      picked(
        await DocumentPicker.getDocumentAsync({ type: 'audio/*', copyToCacheDirectory: true }),
        remember,
      ),
  };
}
