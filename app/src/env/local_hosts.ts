import { httpBase } from './hosts';
import type { AppConfig, BuildSettings } from './app_config';

/**
 * In a browser the page's own host is the API and bot host, so one web build works wherever
 * the server serves it; on a phone or emulator the host comes from the build's environment.
 */
export function localConfig(
  pageHost: string | undefined,
  buildHost: string | undefined,
  /** a chatbot server of its own; the API host answers the bot otherwise */
  botHost?: string,
): {
  config: AppConfig;
  build: BuildSettings;
} {
  const host = pageHost || buildHost || 'localhost:8080';
  const base = httpBase(host);
  return {
    config: { apiUrl: host, environment: 'local', botUrl: botHost || host },
    build: {
      geoLocationUrl: base,
      privacyPolicyUrl: `${base}/privacy`,
      stunServerUrl: 'stun:stun.l.google.com:19302',
      defaultAvatarUrl: `${base}/static/avatar.png`,
    },
  };
}
