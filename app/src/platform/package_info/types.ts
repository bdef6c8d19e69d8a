/**
 * Describes an app's version and build number, both strings, read asynchronously.
 */
export type PackageFacts = { version: string; buildNumber: string };

export interface PackageInfo {
  read(): Promise<PackageFacts>;
}
