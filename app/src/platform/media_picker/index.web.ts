import { rememberPickedFile } from '../media_file/picked_files';
import { expoPickers } from './expo_pickers';

// A browser's picked file is a blob: URL that carries no name: the name is kept beside it
// for the upload, whose stored reference ends in the file's extension.
export const mediaPicker = expoPickers(rememberPickedFile);
