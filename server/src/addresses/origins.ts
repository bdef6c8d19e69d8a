import type { IncomingHttpHeaders } from 'node:http';
import { allowedHost, type HostPolicy } from './public_url';

export type OriginPolicy = HostPolicy & {
  /** Further origins allowed by name (PARLO_CORS_ORIGINS), e.g. a development server. */
  corsOrigins: readonly string[];
};

/**
 * Whether a browser page of this Origin may open a realtime socket: the page's own origin
 * (this server, by the Host it was reached at or by its public URL), an origin allowed by
 * name, or none at all, which is what phones send. A page on another site could otherwise
 * open sockets with a token it has stolen.
 */
export function originAllowed(policy: OriginPolicy, headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  if (policy.corsOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (policy.publicUrl !== undefined) return url.origin === new URL(policy.publicUrl).origin;
  const host = headers.host;
  return typeof host === 'string' && url.host === host.toLowerCase() && allowedHost(policy, host);
}
