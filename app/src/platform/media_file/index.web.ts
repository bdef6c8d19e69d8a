import { pickedFile } from './picked_files';
import type { MediaFiles } from './types';

// In a browser a picked file is a blob: or data: URL.
export const mediaFiles: MediaFiles = {
  async appendToForm(form, field, path, fileName) {
    const blob = pickedFile(path)?.file ?? (await (await fetch(path)).blob());
    form.append(
      field,
      blob.slice(0, blob.size, 'application/octet-stream'),
      pickedFile(path)?.name ?? fileName,
    );
  },
};
