import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Which peers may say, in X-Forwarded-For, whom they forward for. */
export type ProxyTrust = { trustProxy: boolean | string[] };

type TrustFn = (address: string, hop: number) => boolean;

const compiled = new WeakMap<ProxyTrust, TrustFn>();

/** The same trust Fastify applies to `request.ip`, compiled once per settings object. */
export function proxyTrust(settings: ProxyTrust): TrustFn {
  let trust = compiled.get(settings);
  if (!trust) {
    const given = settings.trustProxy;
    trust = given === true ? () => true : given === false ? () => false : proxyAddr.compile(given);
    compiled.set(settings, trust);
  }
  return trust;
}

/** An IPv4 peer seen on a dual-stack socket counts as the same IPv4 address. */
const plain = (address: string): string =>
  address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;

/**
 * The client a request comes from: its TCP peer, or, when that peer is a trusted proxy, the
 * address the proxies name in X-Forwarded-For (the nearest one not trusted itself). Every
 * per-address limit counts this, for HTTP, websockets and sockets alike.
 */
export function clientAddress(request: IncomingMessage, settings: ProxyTrust): string {
  if (request.socket.remoteAddress === undefined) return '';
  return plain(proxyAddr(request, proxyTrust(settings)));
}

/** Whether a TCP peer is a proxy whose forwarded addresses are believed. */
export function isTrustedProxy(address: string | undefined, settings: ProxyTrust): boolean {
  return address !== undefined && proxyTrust(settings)(address, 0);
}
