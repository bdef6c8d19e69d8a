import { subscribeNotification } from './subscribe_notification';

/**
 * Registration, started once start-up has the configuration and before the root's first
 * draw: a press of "Find" as soon as it shows finds the keys there, or nearly.
 */
export function startRegistration(): void {
  void subscribeNotification();
}
