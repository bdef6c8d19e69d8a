// Names and sizes of the files picked in a browser, by their blob: URL.
// The page's own policy may forbid fetching its blob: URLs, so the file itself is kept too.
type Picked = { name: string; size: number | undefined; file: Blob | undefined };

const byPath = new Map<string, Picked>();
const kept = 20;

export function rememberPickedFile(file: {
  path: string;
  name: string;
  size?: number;
  file?: Blob;
}): void {
  byPath.delete(file.path);
  byPath.set(file.path, { name: file.name, size: file.size, file: file.file });
  while (byPath.size > kept) byPath.delete(byPath.keys().next().value as string);
}

export const pickedFile = (path: string): Picked | undefined => byPath.get(path);
