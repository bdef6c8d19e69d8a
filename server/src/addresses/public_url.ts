import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';

// Only a plain host[:port] is considered from the Host header at all.
const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Which Host values the server answers with, and the base it uses for any other. */
export type HostPolicy = {
  /** When set, every absolute URL starts with it, whatever the request says. */
  publicUrl: string | undefined;
  /** host or host:port entries; a bare host allows any port. Empty: this machine's names. */
  allowedHosts: readonly string[];
};

const hostOnly = (h: string): string =>
  h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0]!;

let machineHosts: Set<string> | undefined;

/** Loopback names and the addresses of this machine's own interfaces (a phone on the LAN). */
function ownHosts(): Set<string> {
  if (machineHosts) return machineHosts;
  machineHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? [])
      machineHosts.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return machineHosts;
}

/** True when the Host header names this server as the operator allows it to be named. */
export function allowedHost(policy: HostPolicy, host: string): boolean {
  const h = host.toLowerCase();
  if (!hostPattern.test(h)) return false;
  if (policy.allowedHosts.length === 0) return ownHosts().has(hostOnly(h));
  return policy.allowedHosts.some((entry) => entry === h || entry === hostOnly(h));
}

/** True when the URL's origin is one this server hands out (so the app may fetch it). */
export function isOurAddress(policy: HostPolicy, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username || u.password) return false;
  if (policy.publicUrl) return u.origin === new URL(policy.publicUrl).origin;
  return allowedHost(policy, u.host);
}

/**
 * The base that absolute URLs for this client start with, without a trailing slash. A Host
 * the policy does not allow is never copied into anything: the answer is then based on the
 * first allowed host, or on localhost and the port the request came in on. That port is asked
 * for only then: reading it costs a system call, and a long-lived socket would keep its answer.
 */
export function publicBase(
  policy: HostPolicy,
  headers: IncomingHttpHeaders,
  secure: boolean,
  localPort: () => number | undefined,
): string {
  if (policy.publicUrl) return policy.publicUrl;
  const scheme = secure ? 'https' : 'http';
  const host = headers.host;
  if (typeof host === 'string' && allowedHost(policy, host))
    return `${scheme}://${host.toLowerCase()}`;
  const first = policy.allowedHosts[0];
  if (first) return `${scheme}://${first}`;
  const port = localPort();
  return `${scheme}://localhost${port ? `:${port}` : ''}`;
}

const loopbackName = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The base of the URLs that name uploads: one for every client, since two devices that reach
 * the server under two names (localhost and 127.0.0.1) must be handed the same URL for one
 * file. `PARLO_PUBLIC_URL` when set; else the first allowed host; else every loopback name
 * becomes localhost, while a client that came by another name of this machine (a phone on
 * the LAN) keeps that name, the only one it can reach.
 */
export function canonicalBase(
  policy: HostPolicy,
  headers: IncomingHttpHeaders,
  secure: boolean,
  localPort: () => number | undefined,
): string {
  const base = publicBase(policy, headers, secure, localPort);
  if (policy.publicUrl) return base;
  const scheme = secure ? 'https' : 'http';
  const host = new URL(base).host;
  const first = policy.allowedHosts[0];
  // A bare first entry allows any port: the one the client named is kept.
  if (first) return hostOnly(host) === hostOnly(first) ? base : `${scheme}://${first}`;
  if (!loopbackName.test(hostOnly(host))) return base;
  return `${scheme}://localhost${host.slice(hostOnly(host).length)}`;
}

/** A configured value like "/pictures/splash.png" becomes absolute; others stay as they are. */
export function absolute(base: string, value: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? base + value : value;
}
