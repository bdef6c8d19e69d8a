// The operator's token, kept for this browser tab only (sessionStorage, never a URL), and
// every call to the admin API made with it.

const key = 'parlo-admin-token';

export const session = {
  token(): string | null {
    return sessionStorage.getItem(key);
  },
  keep(token: string): void {
    sessionStorage.setItem(key, token);
  },
  forget(): void {
    sessionStorage.removeItem(key);
  },
};

/** An answer other than 2xx, with the server's own message when it gave one. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown,
  ) {
    super(message);
  }
}

const listeners = new Set<() => void>();

/** Called when the server no longer takes the token (it was changed): back to the login. */
export function onLoggedOut(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function call<T>(
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<T> {
  const token = init.token ?? session.token() ?? '';
  const res = await fetch(`/${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      Authorization: token,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    cache: 'no-store',
  });
  const text = await res.text();
  let body: unknown = undefined;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = text;
  }
  if (!res.ok) {
    if (res.status === 401 && init.token === undefined) {
      session.forget();
      for (const l of listeners) l();
    }
    const message =
      typeof body === 'object' && body !== null && 'error' in body
        ? String((body as { error: unknown }).error)
        : `the server answered ${res.status}`;
    throw new ApiError(res.status, message, body);
  }
  return body as T;
}
