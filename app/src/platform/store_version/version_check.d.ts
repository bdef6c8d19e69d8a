/**
 * Types the two react-native-version-check calls that the store lookup makes, so that their
 * options and results are checked.
 */
declare module 'react-native-version-check' {
  const VersionCheck: {
    getLatestVersion(option?: {
      provider?: string;
      packageName?: string;
      forceUpdate?: boolean;
      ignoreErrors?: boolean;
    }): Promise<string | undefined>;
    getStoreUrl(option: {
      packageName?: string;
      appID?: string;
      ignoreErrors?: boolean;
    }): Promise<string>;
  };
  export default VersionCheck;
}
