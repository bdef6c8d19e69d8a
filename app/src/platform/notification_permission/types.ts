export type PermissionOutcome = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermission {
  /** Resolves with the user's answer, however long the prompt stays open. */
  request(): Promise<PermissionOutcome>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /**
   * True where the prompt is a page's own, which the user may leave open for good while using
   * the app: start-up asks and goes on. A phone's system prompt is answered before the app is used.
   */
  readonly answeredLater: boolean;
}
