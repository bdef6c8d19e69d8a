// The operator's side of the moderation tests: admin calls with the token.
import { RestPath } from '@parlo/wire';

/**
 * Used both to start the server and as the default credential of `admin`, so the two agree.
 */
export const adminToken = 'operator-secret-for-tests';

/**
 * Without a body the call is a GET, with one a POST, unless `method` says otherwise, as the
 * configuration's PUT does. Error statuses are returned and not thrown.
 */
export async function admin(
  url: string,
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${url}/${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      Authorization: init.token ?? adminToken,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/** The guest's own record: 200, or the ban's 403 with its body. */
export async function ownRecord(url: string, guest: { id: string; access_token: string }) {
  const res = await fetch(`${url}/${RestPath.guestDetail}${guest.id}`, {
    headers: { Authorization: guest.access_token },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Without a token this asks for a new guest; with one, the guest who holds it is coming back. A
 * ban can treat the two differently.
 */
export async function registration(url: string, body: Record<string, unknown>, token?: string) {
  const res = await fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { Authorization: token }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
