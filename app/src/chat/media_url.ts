// Which media addresses a room loads. A stranger who could make this device fetch any
// address would learn its IP address from their own server's log, so a picture, video or
// audio file is loaded only from where this app's own media live.

/** Where the API server keeps uploaded files. */
export const uploadsPath = '/uploads/';

export type MediaOrigin = 'partner' | 'chatbot';

// Scheme, authority and path; the authority is compared whole, so "user@host" never passes.
const httpAddress = /^(https?):\/\/([^/?#\\]+)(\/[^?#\\]*)?(?:[?#].*)?$/i;

/**
 * The URL to load, or undefined when it must not be loaded: a message's file only from the
 * API host's uploads, a chatbot's picture only from the chatbot's host.
 */
export function safeMediaUrl(
  url: unknown,
  origin: MediaOrigin,
  hosts: { apiUrl: string; botUrl: string },
): string | undefined {
  if (typeof url !== 'string') return undefined;
  const m = httpAddress.exec(url.trim());
  if (!m) return undefined;
  const authority = m[2]!.toLowerCase();
  const path = m[3] ?? '/';
  if (origin === 'chatbot')
    return authority === hosts.botUrl.toLowerCase() ? url.trim() : undefined;
  if (authority !== hosts.apiUrl.toLowerCase()) return undefined;
  if (!path.startsWith(uploadsPath) || path.split('/').includes('..')) return undefined;
  return url.trim();
}
