/** A file the user picked or took: its local path (a file or blob: URL) and its own name. */
export type PickedFile = {
  path: string;
  name: string;
  size: number | undefined;
  /** the file's bytes, where the platform hands them over (a browser) */
  file?: Blob;
};

/** A pick the platform refused for the chosen file's kind (a browser's image chooser given a pdf). */
export class UnsupportedFileError extends Error {
  override readonly name = 'UnsupportedFileError';
}

/**
 * Each call resolves undefined when the user cancels, and rejects with `UnsupportedFileError`
 * when the platform refuses the chosen file for its kind.
 */
export interface MediaPicker {
  /** loads what picking needs ahead of the first pick; a pick works without it */
  prepare(): void;
  /** a photo from the rear camera; quality 0 to 100 */
  takePhoto(quality: number): Promise<PickedFile | undefined>;
  pickImage(quality: number): Promise<PickedFile | undefined>;
  pickVideo(): Promise<PickedFile | undefined>;
  pickAudio(): Promise<PickedFile | undefined>;
}
