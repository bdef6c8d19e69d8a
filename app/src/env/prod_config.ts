import type { AppConfig, BuildSettings } from './app_config';
import { httpBase } from './hosts';

/** The operator's hosts, used when a release build names none. */
export const defaultProdHosts = { api: 'api.parlo.chat', bot: 'bot.parlo.chat' } as const;

/**
 * The production entry's settings, from the hosts the build names (EXPO_PUBLIC_PARLO_API_HOST
 * and EXPO_PUBLIC_PARLO_BOT_HOST, inlined at build time). The API server also answers the
 * geolocation lookup and serves the default avatar.
 */
export function prodConfig(
  apiHost: string | undefined,
  botHost: string | undefined,
): { config: AppConfig; build: BuildSettings } {
  const api = apiHost || defaultProdHosts.api;
  const base = httpBase(api);
  return {
    config: { apiUrl: api, environment: 'prod', botUrl: botHost || defaultProdHosts.bot },
    build: {
      geoLocationUrl: base,
      privacyPolicyUrl: 'https://parlo.chat/privacy',
      stunServerUrl: 'stun:stun.l.google.com:19302',
      defaultAvatarUrl: `${base}/static/avatar.png`,
    },
  };
}
