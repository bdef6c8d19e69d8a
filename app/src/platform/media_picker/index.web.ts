import { rememberPickedFile } from '../media_file/picked_files';
import { expoPickers } from './expo_pickers';

// A browser's picked file is a blob: URL that carries no name: the name is kept beside it
// for the upload, whose stored reference ends in the file's extension.
// The browser's image chooser fails a pick only when the chosen file is neither a picture nor a
// video (it reads nothing else that could fail): that failure is the file's kind refused.
export const mediaPicker = expoPickers({ remember: rememberPickedFile, imageFailureIsKind: true });
