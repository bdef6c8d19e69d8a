export interface VideoCompressor {
  /**
   * A medium-quality copy of the video at `path`, the original left in place; undefined when
   * it fails or another compression is still running.
   */
  compress(path: string): Promise<string | undefined>;
  /** the file's size in bytes, when it can be read */
  fileSize(path: string): Promise<number | undefined>;
}
