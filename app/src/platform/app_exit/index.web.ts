import type { AppExit } from './types';

// The browser's back (its button, a gesture, a key) acts as a phone's back key: one history
// entry of ours sits on top of the page's, and when back takes it away the registered
// handler (or the unhandled course) runs and the entry is put back. Only finishing the app
// from its first page goes back past the page's own entry, out of the app.
const guard = '__parloBack';
const handlers: (() => void)[] = [];
let unhandled: (() => boolean) | undefined;
let listening = false;
let armed = false;
let leaving = false;

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guard] === true;

function arm(): void {
  if (armed || leaving) return;
  armed = true;
  // After a reload the entry of ours is still on top: a second would make back do nothing.
  if (!isGuard(window.history.state)) window.history.pushState({ [guard]: true }, '');
}

function leave(steps: number): void {
  leaving = true;
  window.history.go(-steps);
  // A tab with nothing before the app stays where it is: back is ours again.
  setTimeout(() => {
    leaving = false;
    arm();
  }, 1000);
}

function onPopState(event: PopStateEvent): void {
  if (!armed || isGuard(event.state)) return;
  armed = false;
  const top = handlers.at(-1);
  if (top) top();
  else if (!unhandled?.()) return leave(1);
  arm();
}

function listen(): void {
  if (typeof window === 'undefined' || !window.history) return;
  if (!listening) window.addEventListener('popstate', onPopState);
  listening = true;
  arm();
}

export const appExit: AppExit = {
  onBackPress(handler) {
    listen();
    handlers.push(handler);
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  },
  // A page cannot close its tab: it goes back to what was before the app.
  exit: () => {
    if (typeof window === 'undefined' || leaving) return;
    leave(armed ? 2 : 1);
  },
  whenUnhandled(back) {
    listen();
    unhandled = back;
    return () => {
      if (unhandled === back) unhandled = undefined;
    };
  },
};
