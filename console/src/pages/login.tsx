/*
 * Tries the typed token on a real admin request and stores it in the session only once that
 * request succeeds. The parent is told last, because requests made after login read the token from
 * the session.
 */
import { useState } from 'preact/hooks';
import { AdminPath } from '@parlo/wire';
import { ApiError, call, session } from '../session';

/** The admin token, checked against the server before it is kept for this tab. */
export function LoginPage({ onLoggedIn }: { onLoggedIn(): void }) {
  const [token, setToken] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function logIn(event: Event) {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      // The token goes in explicitly because nothing is stored yet. It also means a 401 here only
      // throws: call neither forgets a stored token nor runs the logged-out listeners.
      await call(AdminPath.queue, { token: token.trim() });
      session.keep(token.trim());
      onLoggedIn();
    } catch (e) {
      // 0 means no HTTP answer arrived, as when fetch itself rejects.
      const status = e instanceof ApiError ? e.status : 0;
      setError(
        status === 401
          ? 'That is not the admin token.'
          : status === 404
            ? 'This server has no admin token set (PARLO_ADMIN_TOKEN).'
            : 'The server cannot be reached.',
      );
    } finally {
      setBusy(false);
    }
  }

  return (
    <main class="login">
      <h1>Parlo console</h1>
      <form onSubmit={logIn}>
        <label>
          Admin token
          <input
            type="password"
            autocomplete="current-password"
            value={token}
            onInput={(e) => setToken(e.currentTarget.value)}
            required
          />
        </label>
        <button type="submit" disabled={busy || token.trim() === ''}>
          Log in
        </button>
        {error ? (
          <p class="error" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </main>
  );
}
