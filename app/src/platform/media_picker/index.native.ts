import { expoPickers } from './expo_pickers';

// A phone's picked file is a file: URI whose last segment is its name.
export const mediaPicker = expoPickers({ remember: () => undefined, imageFailureIsKind: false });
