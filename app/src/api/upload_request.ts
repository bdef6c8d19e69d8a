// A multipart POST that reports how much of its body has gone out. fetch cannot tell, so
// XMLHttpRequest carries it where the runtime has one (phones and browsers); elsewhere the
// same request goes through fetch, without progress.

export type UploadReply = { status: number; text: string };

/** fraction of the body sent, 0 to 1 */
export type UploadProgress = (fraction: number) => void;

/** `signal` stops the request wherever it has got to. */
export function postForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
): Promise<UploadReply> {
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(url, { method: 'POST', headers, body: form, signal }).then(async (res) => ({
      status: res.status,
      text: await res.text(),
    }));
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => resolve({ status: xhr.status, text: String(xhr.responseText ?? '') });
    xhr.onerror = () => reject(new Error('the upload did not complete'));
    xhr.onabort = () => reject(new Error('the upload was aborted'));
    if (signal?.aborted) return reject(new Error('the upload was aborted'));
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}
