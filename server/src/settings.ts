// Operator settings, read once from the environment. Every value has a default that runs
// the whole stack on one machine.
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** Base of absolute URLs handed to clients; derived from each request when unset. */
  publicUrl: string | undefined;
  appConfigFile: string;
  /** the page both the terms and the privacy links of the app open */
  privacyPageFile: string;
  webRoot: string;
  defaultPartnerDelayMs: number;
  uploadLimitBytes: number;
  partnerGoneGraceMs: number;
  corsOrigins: string[];
  /** Further origins the web app may connect to, e.g. a separate chatbot server. */
  cspConnectSources: string[];
  adminToken: string;
  /** Realtime events one socket may publish per second before the excess is dropped. */
  eventRatePerSecond: number;
  logLevel: string;
  /** A PostgreSQL URL; unset keeps guests in SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** When set, the node joins a cluster through this Redis. */
  redisUrl: string | undefined;
  /** Prefix of every Redis key and stream, so clusters can share one Redis. */
  redisPrefix: string;
  /**
   * Which proxies in front of the server to believe about the caller's address
   * (X-Forwarded-For): none, all, or those at the given addresses.
   */
  trustProxy: boolean | string[];
};

export const defaultAppConfigFile = path.join(serverRoot, 'config', 'app_config.json');

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a non-negative whole number, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function proxies(env: NodeJS.ProcessEnv): boolean | string[] {
  const raw = text(env, 'PARLO_TRUST_PROXY');
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: whole(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'PARLO_DATA_DIR') ?? path.join(serverRoot, 'data')),
    publicUrl: text(env, 'PARLO_PUBLIC_URL')?.replace(/\/+$/, ''),
    appConfigFile: path.resolve(text(env, 'PARLO_APP_CONFIG') ?? defaultAppConfigFile),
    privacyPageFile: path.resolve(
      text(env, 'PARLO_PRIVACY_PAGE') ?? path.join(serverRoot, 'config', 'privacy.html'),
    ),
    webRoot: path.resolve(text(env, 'PARLO_WEB_ROOT') ?? path.join(repoRoot, 'app', 'dist')),
    defaultPartnerDelayMs: whole(env, 'PARLO_DEFAULT_PARTNER_DELAY_MS', 8000),
    uploadLimitBytes: whole(env, 'PARLO_UPLOAD_LIMIT_BYTES', 50 * 1024 * 1024),
    partnerGoneGraceMs: whole(env, 'PARLO_PARTNER_GONE_GRACE_MS', 30000),
    corsOrigins: (text(env, 'PARLO_CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    cspConnectSources: (text(env, 'PARLO_CSP_CONNECT_SRC') ?? '')
      .split(/[\s,]+/)
      .filter((o) => /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o)),
    adminToken: text(env, 'PARLO_ADMIN_TOKEN') ?? '',
    eventRatePerSecond: whole(env, 'PARLO_EVENT_RATE_PER_SEC', 20),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
    redisPrefix: text(env, 'PARLO_REDIS_PREFIX') ?? 'parlo',
    trustProxy: proxies(env),
  };
}
