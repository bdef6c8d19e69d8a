// What the build fixes: the hosts, the flavour and the build settings. Start-up copies them
// from the entry's `AppConfig` and `BuildSettings` before the root is shown; nothing changes
// them afterwards.
import type { AppConfig, BuildSettings } from '../env/app_config';

export type BuildConfig = AppConfig & BuildSettings;

export const buildConfig: BuildConfig = {
  apiUrl: '',
  botUrl: '',
  environment: '',
  geoLocationUrl: '',
  privacyPolicyUrl: '',
  stunServerUrl: '',
  defaultAvatarUrl: '',
};

export function bindBuildSettings(build: BuildSettings): void {
  Object.assign(buildConfig, build);
}

export function bindHosts(config: AppConfig): void {
  Object.assign(buildConfig, config);
}
