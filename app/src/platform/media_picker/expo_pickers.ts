// The image and document pickers of Expo, which open the system's pickers on a phone and
// the browser's file chooser on the web.
import type { ImagePickerResult } from 'expo-image-picker';

import { type MediaPicker, type PickedFile, UnsupportedFileError } from './types';

type Libraries = typeof import('./picker_libraries');
let loading: Promise<Libraries> | undefined;

/**
 * Nothing before the chat room picks a file: the libraries load when the attachment sheet
 * first opens (or at the first pick), once; a failed load is tried again at the next.
 */
function libraries(): Promise<Libraries> {
  loading ??= import('./picker_libraries').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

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
  const image = (launch: (picker: Libraries['ImagePicker']) => Promise<ImagePickerResult>) =>
    libraries().then(({ ImagePicker }) =>
      launch(ImagePicker).then(
        (result) => picked(result, remember),
        (e: unknown) => {
          throw imageFailureIsKind ? new UnsupportedFileError(String(e)) : e;
        },
      ),
    );
  return {
    prepare: () => void libraries().catch(() => undefined),
    takePhoto: (quality) =>
      image((picker) =>
        picker.launchCameraAsync({
          mediaTypes: ['images'],
          quality: quality / 100,
          cameraType: picker.CameraType.back,
        }),
      ),
    pickImage: (quality) =>
      image((picker) =>
        picker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: quality / 100 }),
      ),
    pickVideo: () => image((picker) => picker.launchImageLibraryAsync({ mediaTypes: ['videos'] })),
    pickAudio: async () => {
      const { DocumentPicker } = await libraries();
      const result = await DocumentPicker.getDocumentAsync({
        type: 'audio/*',
        copyToCacheDirectory: true,
      });
      return picked(result, remember);
    },
  };
}
