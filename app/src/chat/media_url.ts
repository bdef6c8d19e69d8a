// Which media addresses a room loads. A stranger who could make this device fetch any
// address would learn its IP address from their own server's log, so a picture, video or
// audio file is loaded only from where this app's own media live.
import { httpBase, isLoopbackHost } from '../env/hosts';

/** Where the API server keeps uploaded files. */
export const uploadsPath = '/uploads/';

export type MediaOrigin = 'partner' | 'chatbot';

// Scheme, authority and path; the authority is compared whole, so "user@host" never passes.
const httpAddress = /^(https?):\/\/([^/?#\\]+)(\/[^?#\\]*)?(?:[?#].*)?$/i;

const portOf = (authority: string, scheme: string): string => {
  const m = /:(\d+)$/.exec(authority.replace(/^\[[^\]]*\]/, ''));
  return m ? m[1]! : scheme.toLowerCase() === 'https' ? '443' : '80';
};

/**
 * A server on this device answers to every loopback name (localhost, 127.0.0.1, [::1]): a
 * file it names by another of them than the app uses is the same file, loaded from the
 * app's own host.
 */
function sameLoopbackServer(authority: string, scheme: string, apiUrl: string): boolean {
  return (
    isLoopbackHost(authority) &&
    isLoopbackHost(apiUrl) &&
    portOf(authority, scheme) === portOf(apiUrl, 'http')
  );
}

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
  const trimmed = url.trim();
  const m = httpAddress.exec(trimmed);
  if (!m) return undefined;
  const authority = m[2]!.toLowerCase();
  const path = m[3] ?? '/';
  if (origin === 'chatbot') return authority === hosts.botUrl.toLowerCase() ? trimmed : undefined;
  if (!path.startsWith(uploadsPath) || path.split('/').includes('..')) return undefined;
  if (authority === hosts.apiUrl.toLowerCase()) return trimmed;
  if (!sameLoopbackServer(authority, m[1]!, hosts.apiUrl)) return undefined;
  return httpBase(hosts.apiUrl) + trimmed.slice(m[1]!.length + 3 + m[2]!.length);
}
