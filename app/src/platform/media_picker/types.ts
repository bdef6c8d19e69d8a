/** A file the user picked or took: its local path (a file or blob: URL) and its own name. */
export type PickedFile = {
  path: string;
  name: string;
  size: number | undefined;
  /** the file's bytes, where the platform hands them over (a browser) */
  file?: Blob;
};

/** Each call resolves undefined when the user cancels. */
export interface MediaPicker {
  /** a photo from the rear camera; quality 0 to 100 */
  takePhoto(quality: number): Promise<PickedFile | undefined>;
  pickImage(quality: number): Promise<PickedFile | undefined>;
  pickVideo(): Promise<PickedFile | undefined>;
  pickAudio(): Promise<PickedFile | undefined>;
}
