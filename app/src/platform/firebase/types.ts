export interface FirebasePlatform {
  /** Initialises the Firebase platform services that Cloud Messaging needs. */
  initialize(): Promise<void>;
}
