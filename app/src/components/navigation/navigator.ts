import { log } from '../../env/logger';

/** A request names a route and may carry an argument; some routes need it. */
export type RouteRequest = { name: string; argument?: unknown };
export type PageRoute = { name: string; argument: unknown };
/** The app's named routes: the page route for a request, or none. */
export type RouteTable = (request: RouteRequest) => PageRoute | undefined;

/** What a screen state needs of its navigation stack. */
export interface StackNavigator {
  /** the table that navigateToScreen resolves names in; the root hands it over */
  readonly routes: RouteTable;
  push(name: string, params?: { argument?: unknown }): void;
  replace(name: string, params?: { argument?: unknown }): void;
  /** Closes the top-most route. */
  pop(): void;
  /**
   * Pushes a new start screen; the chat rooms, match and start screens beneath it, which no
   * back key can reach again, may be dropped from the stack.
   */
  pushStart(name: string): void;
  /**
   * Resolves once the screens past the start screen can be drawn (their code is loaded);
   * rejects when that code could not be loaded. None: they can be drawn at once.
   */
  ready?(): Promise<void>;
}

export const AppNavigator = {
  /** Pushes the named route over the caller, which stays on the stack. */
  navigateToScreen(navigator: StackNavigator, name: string, argument?: unknown): boolean {
    const route = navigator.routes({ name, argument });
    if (!route) {
      log('no route for', name);
      return false;
    }
    navigator.push(route.name, { argument: route.argument });
    return true;
  },
};
