export type PermissionOutcome = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermission {
  request(): Promise<PermissionOutcome>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
