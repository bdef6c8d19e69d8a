import { log } from '../../env/logger';
import { routes } from '../../main/routes';

/** What a screen state needs of its navigation stack. */
export interface StackNavigator {
  push(name: string, params?: { argument?: unknown }): void;
  replace(name: string, params?: { argument?: unknown }): void;
}

export const AppNavigator = {
  /** Pushes the named route over the caller, which stays on the stack. */
  navigateToScreen(navigator: StackNavigator, name: string, argument?: unknown): boolean {
    const route = routes({ name, argument });
    if (!route) {
      log('no route for', name);
      return false;
    }
    navigator.push(route.name, { argument: route.argument });
    return true;
  },
};
