/*
 * Shows the login page until there is a session token, then a frame with navigation around the
 * page named in the URL hash. The hash holds the routing state: a link changes it, the hashchange
 * listener reads it again, and the chosen page receives its query. The log out button and the
 * onLoggedOut notice both clear the same flag, which brings the login page back.
 */
import { useEffect, useState } from 'preact/hooks';
import { ConfigPage } from './pages/config';
import { GuestsPage } from './pages/guests';
import { LivePage } from './pages/live';
import { LoginPage } from './pages/login';
import { PushPage } from './pages/push';
import { ReportsPage } from './pages/reports';
import { onLoggedOut, session } from './session';

/**
 * The order here is the order of the navigation links. The literal types kept by "as const" give
 * PagePath its exact set of paths.
 */
const pages = [
  { path: 'reports', title: 'Reports', Page: ReportsPage },
  { path: 'guests', title: 'Guests', Page: GuestsPage },
  { path: 'live', title: 'Live', Page: LivePage },
  { path: 'push', title: 'Push', Page: PushPage },
  { path: 'config', title: 'App configuration', Page: ConfigPage },
] as const;

type PagePath = (typeof pages)[number]['path'];

/** "#/guests?id=ABC" → the page and its query. */
function route(): { path: PagePath; query: URLSearchParams } {
  // An empty hash splits into one empty string, so the query takes its default and the path
  // matches no page, which leads to reports.
  const [path = '', query = ''] = location.hash.replace(/^#\/?/, '').split('?');
  const known = pages.find((p) => p.path === path);
  return { path: known?.path ?? 'reports', query: new URLSearchParams(query) };
}

export function App() {
  const [loggedIn, setLoggedIn] = useState(session.token() !== null);
  const [current, setCurrent] = useState(route);

  useEffect(() => onLoggedOut(() => setLoggedIn(false)), []);
  useEffect(() => {
    const moved = () => setCurrent(route());
    addEventListener('hashchange', moved);
    return () => removeEventListener('hashchange', moved);
  }, []);

  // This return must stay below the hooks, because they have to run in the same order on every
  // render.
  if (!loggedIn) return <LoginPage onLoggedIn={() => setLoggedIn(true)} />;
  const page = pages.find((p) => p.path === current.path) ?? pages[0];
  return (
    <div class="shell">
      <header class="bar">
        <strong class="brand">Parlo console</strong>
        <nav aria-label="Pages">
          {pages.map((p) => (
            <a
              key={p.path}
              href={`#/${p.path}`}
              aria-current={p.path === page.path ? 'page' : undefined}
            >
              {p.title}
            </a>
          ))}
        </nav>
        <button
          type="button"
          class="quiet"
          onClick={() => {
            // Clearing the flag alone would not last: a reload sets it again from the stored
            // token.
            session.forget();
            setLoggedIn(false);
          }}
        >
          Log out
        </button>
      </header>
      <main>
        <h1>{page.title}</h1>
        <page.Page query={current.query} />
      </main>
    </div>
  );
}
