/** Turns a picked file's local path into a multipart file part. */
export interface MediaFiles {
  /** Appends the file under `field` with the part type application/octet-stream. */
  appendToForm(form: FormData, field: string, path: string, fileName: string): Promise<void>;
}
