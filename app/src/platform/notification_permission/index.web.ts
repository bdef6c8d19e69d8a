import type { NotificationPermission } from './types';

export const notificationPermission: NotificationPermission = {
  async request() {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission === 'granted') return 'granted';
    // Once refused, a page cannot ask again: only the browser's site settings can undo it.
    if (Notification.permission === 'denied') return 'permanentlyDenied';
    // A browser keeps its prompt open until the user answers; start-up does not wait for that.
    const answer = Notification.requestPermission().catch(() => 'denied' as const);
    const pending = new Promise<'default'>((resolve) => setTimeout(() => resolve('default'), 1500));
    return (await Promise.race([answer, pending])) === 'granted' ? 'granted' : 'denied';
  },
  // A page cannot open the browser's settings.
  openAppSettings: async () => undefined,
};
