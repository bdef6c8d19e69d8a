import type { IncomingHttpHeaders } from 'node:http';

// Only a plain host[:port] is trusted from the Host header; anything odd falls back.
const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The base that absolute URLs for this client start with, without a trailing slash. */
export function publicBase(
  configured: string | undefined,
  headers: IncomingHttpHeaders,
  secure: boolean,
): string {
  if (configured) return configured;
  const host = headers.host;
  const safeHost = typeof host === 'string' && hostPattern.test(host) ? host : 'localhost';
  return `${secure ? 'https' : 'http'}://${safeHost}`;
}

/** A configured value like "/pictures/splash.png" becomes absolute; others stay as they are. */
export function absolute(base: string, value: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? base + value : value;
}
