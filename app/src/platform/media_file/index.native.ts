import type { MediaFiles } from './types';

// React Native's FormData streams a file part from its URI.
export const mediaFiles: MediaFiles = {
  async appendToForm(form, field, path, fileName) {
    const uri = path.includes('://') ? path : `file://${path}`;
    const part = { uri, name: fileName, type: 'application/octet-stream' };
    // RN's FormData takes a {uri, name, type} record where the DOM typing wants a Blob.
    form.append(field, part as unknown as Blob);
  },
};
