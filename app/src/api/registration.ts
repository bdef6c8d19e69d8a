// Device registration: geolocation, the guest request, the stored keys, then the socket.
import { type GeoLocationReply, type RegistrationBody, RestPath } from '@parlo/wire';

import { httpUrl } from '../env/hosts';
import { log } from '../env/logger';
import { PersistentKeys } from '../main/persistent_keys';
import { settings, sharedPrefs } from '../main/settings';
import { ContentType } from './content_types';
import { decodeJson } from './json_body';

export type RegistrationOptions = {
  geoLocation: () => Promise<string>;
  socket: { initializeSocket(): Promise<void> };
  /** waits between failed attempts; the delay doubles from firstRetryMs up to maxRetryMs */
  sleep: (ms: number) => Promise<void>;
  firstRetryMs: number;
  maxRetryMs: number;
};

const defaults = {
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  firstRetryMs: 1000,
  maxRetryMs: 60000,
};

type Location = Pick<RegistrationBody, 'country_name' | 'IPAdress' | 'lat' | 'log'>;

const noLocation: Location = { country_name: null, IPAdress: null, lat: null, log: null };

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/** A failed lookup must not stop registration: the location is then unknown. */
async function lookUpLocation(geoLocation: () => Promise<string>): Promise<Location> {
  try {
    const geo = decodeJson(await geoLocation()) as Partial<GeoLocationReply> | null;
    if (typeof geo !== 'object' || geo === null) return noLocation;
    return {
      country_name: textOrNull(geo.country),
      IPAdress: textOrNull(geo.query),
      lat: numberOrNull(geo.lat),
      log: numberOrNull(geo.lon),
    };
  } catch (e) {
    log('geoLocation failed:', e);
    return noLocation;
  }
}

export function registrationBody(location: Location): RegistrationBody {
  const facts = settings.deviceData;
  return {
    Divice_id: facts.Divice_id ?? null,
    Divice_model: facts.Divice_model ?? null,
    Divice_brand: facts.Divice_brand ?? null,
    Os: facts.OS ?? null,
    country_name: location.country_name,
    IPAdress: location.IPAdress,
    lat: location.lat,
    log: location.log,
  };
}

async function postGuest(
  body: RegistrationBody,
  storedToken: string,
): Promise<Record<string, unknown>> {
  // The token of an earlier registration lets the server keep this device's guest, and so
  // its points and gender, across restarts; without one the server makes a new guest.
  const auth: Record<string, string> = storedToken ? { Authorization: storedToken } : {};
  const res = await fetch(httpUrl(settings.apiUrl, RestPath.guest), {
    method: 'POST',
    headers: { 'content-type': ContentType.json, ...auth },
    body: JSON.stringify(body),
  });
  // The status is not tested: the body is decoded as it arrives.
  const reply = decodeJson(await res.text());
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new Error('registration reply is not a JSON object');
  }
  return reply as Record<string, unknown>;
}

const storedText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export async function registerDevice(
  partial: Omit<RegistrationOptions, keyof typeof defaults> & Partial<RegistrationOptions>,
): Promise<void> {
  const o: RegistrationOptions = { ...defaults, ...partial };
  const body = registrationBody(await lookUpLocation(o.geoLocation));
  const prefs = sharedPrefs();
  const storedToken = (await prefs.getString(PersistentKeys.token)) ?? '';
  let delay = o.firstRetryMs;
  let reply: Record<string, unknown>;
  // A phone that starts offline keeps trying, so it registers once it is online.
  for (;;) {
    try {
      reply = await postGuest(body, storedToken);
      break;
    } catch (e) {
      log('registration failed, retrying in ms:', { error: String(e), delay });
      await o.sleep(delay);
      delay = Math.min(delay * 2, o.maxRetryMs);
    }
  }
  await prefs.setString(PersistentKeys.token, storedText(reply.access_token));
  await prefs.setString(PersistentKeys.userId, storedText(reply.id));
  await prefs.setString(PersistentKeys.deviceId, storedText(settings.deviceData.Divice_id));
  log('registered user_id:', storedText(reply.id));
  await o.socket.initializeSocket();
}
