import type { NotificationPermission } from './types';

export const notificationPermission: NotificationPermission = {
  async request() {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission === 'granted') return 'granted';
    // Once refused, a page cannot ask again: only the browser's site settings can undo it.
    if (Notification.permission === 'denied') return 'permanentlyDenied';
    const answer = await Notification.requestPermission().catch(() => 'denied' as const);
    return answer === 'granted' ? 'granted' : 'denied';
  },
  // A page cannot open the browser's settings.
  openAppSettings: async () => undefined,
  answeredLater: true,
};
