import type { FastifyInstance } from 'fastify';
import { RestPath, type GeoLocationReply } from '@parlo/wire';

function ipv4Parts(ip: string): number[] | undefined {
  const parts = ip.split('.').map(Number);
  return parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255)
    ? parts
    : undefined;
}

/** Loopback, private, link-local, carrier-grade NAT and all-zero addresses. */
export function isNonPublicAddress(ip: string): boolean {
  const v4 = ipv4Parts(ip);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  const v6 = ip.toLowerCase();
  return (
    v6 === '::' || v6 === '::1' || /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6)
  );
}

/** "::ffff:1.2.3.4" is the IPv4 address 1.2.3.4 reached over a dual-stack socket. */
export function normaliseAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? (mapped[1] as string) : ip;
}

/**
 * Answers in the shape of the public IP-geolocation services. This server carries no
 * location database, so public addresses get no position either; the app then registers
 * with null country and position, which it handles.
 */
export function registerGeolocationRoute(app: FastifyInstance): void {
  const handler = async (request: { ip: string }) => {
    const query = normaliseAddress(request.ip);
    const answer: GeoLocationReply = isNonPublicAddress(query)
      ? { status: 'fail', message: 'private range', query }
      : { status: 'fail', message: 'no location data', query };
    return answer;
  };
  app.get(RestPath.geoLocation, handler);
  app.get(RestPath.geoLocation.replace(/\/$/, ''), handler);
}
