import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { RestPath, type GeoLocationReply } from '@parlo/wire';

type GeoIp = typeof import('geoip-lite');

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

// The database takes about 150 MB and a few hundred milliseconds to read, so a server
// that never answers a lookup never pays for it.
let geoip: GeoIp | undefined;
function database(): GeoIp {
  geoip ??= createRequire(import.meta.url)('geoip-lite') as GeoIp;
  return geoip;
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

function countryName(code: string): string {
  try {
    return regionNames.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * The location of a public address, in the shape of the public IP-geolocation services
 * (the app reads "country", "query", "lat" and "lon"). The country is its English name,
 * as those services give it.
 */
export function locate(address: string): GeoLocationReply {
  const query = normaliseAddress(address);
  if (isNonPublicAddress(query)) return { status: 'fail', message: 'private range', query };
  const found = database().lookup(query);
  if (!found || !/^[A-Z]{2}$/.test(found.country)) {
    return { status: 'fail', message: 'no location data', query };
  }
  const [lat, lon] = found.ll;
  return {
    status: 'success',
    country: countryName(found.country),
    countryCode: found.country,
    ...(found.region ? { region: found.region } : {}),
    ...(found.city ? { city: found.city } : {}),
    ...(Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : {}),
    ...(found.timezone ? { timezone: found.timezone } : {}),
    query,
  };
}

export function registerGeolocationRoute(app: FastifyInstance, log: Logger): void {
  const handler = async (request: { ip: string }) => {
    try {
      return locate(request.ip);
    } catch (err) {
      log.error({ err }, 'geolocation lookup failed');
      const answer: GeoLocationReply = {
        status: 'fail',
        message: 'lookup failed',
        query: normaliseAddress(request.ip),
      };
      return answer;
    }
  };
  app.get(RestPath.geoLocation, handler);
  app.get(RestPath.geoLocation.replace(/\/$/, ''), handler);
}
