// Loads the server's app configuration into the remote settings.
import { Api } from '../api/api';
import { argbHex } from '../components/resources/argb_colour';
import { log } from '../env/logger';
import {
  ConfigUnusableError,
  parseRemoteSettings,
  bindRemoteSettings,
} from '../session/remote_settings';

export async function kivoData(): Promise<void> {
  const body = await Api.getAppConfig();
  if (body === null)
    throw new ConfigUnusableError('app configuration answered a status other than 200');
  const { settings: remote, missing } = parseRemoteSettings(body);
  if (missing.length > 0) log('app configuration lacks, using built-in defaults:', missing);
  bindRemoteSettings(remote);
  log('primaryColors', argbHex(remote.primaryColors));
}

export type ConfigRetryHooks = {
  /** told after each failed attempt, before the wait */
  onUnavailable(attempt: number, retryInMs: number, error: unknown): void;
  /** resolves when the next attempt may start: after the delay, or sooner if the user asks */
  waitBeforeRetry(ms: number): Promise<void>;
  onLoaded(): void;
};

/** Start-up cannot go on without the configuration: keep trying with a growing delay. */
export async function loadConfiguration(
  hooks: ConfigRetryHooks,
  firstDelayMs = 1000,
  maxDelayMs = 30000,
): Promise<void> {
  let delay = firstDelayMs;
  for (let attempt = 1; ; attempt++) {
    try {
      await kivoData();
      hooks.onLoaded();
      return;
    } catch (e) {
      log('app configuration failed:', e);
      hooks.onUnavailable(attempt, delay, e);
      await hooks.waitBeforeRetry(delay);
      delay = Math.min(delay * 2, maxDelayMs);
    }
  }
}
