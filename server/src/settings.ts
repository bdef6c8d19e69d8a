// Operator settings, read once from the environment. Every value has a default that runs
// the whole stack on one machine.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { maxRelayedMessageBytes } from '@parlo/wire';
import { readModerationSettings, type ModerationSettings } from './moderation/settings';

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
  /** folder of the operator console's build, served at /console/ */
  consoleRoot: string;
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
  /** How long a dropped socket may be away and still get what it missed, in order. */
  recoveryWindowMs: number;
  maxSocketsPerGuest: number;
  maxSocketsPerAddress: number;
  /** Open TCP connections one address may hold (HTTP and websocket alike). */
  maxConnectionsPerAddress: number;
  /** Relayed bytes one guest may publish per second, over all its sockets, and the burst. */
  relayBytesPerSecond: number;
  relayBurstBytes: number;
  /** What may wait unsent for one receiving socket before that socket is closed. */
  maxReceiverBufferBytes: number;
  /** The largest websocket frame taken; a larger one closes the socket before it is read. */
  maxFrameBytes: number;
  /** Frame bytes one socket may send per second, counted before they are parsed. */
  socketBytesPerSecond: number;
  /** Events of one socket dropped in a burst (and a fifth of that a second) before it is cut. */
  maxDroppedEvents: number;
  /** The largest JSON text of one event the server takes, and so the largest it relays. */
  maxMessageBytes: number;
  /**
   * Engine.IO's heartbeat: a ping every interval, so our app sees a link that died without a
   * word once a ping is overdue; either side closes it once a ping goes unanswered for the
   * timeout after it. A short timeout cuts every socket of a server that falls behind.
   */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  registrationsPerMinute: number;
  uploadBytesPerDay: number;
  /** Uploads sent without a token, per address: how many a minute, and bytes a day. */
  addressUploadsPerMinute: number;
  addressUploadBytesPerDay: number;
  /** Bytes every upload together may take on disk; 0 sets no budget. */
  uploadBudgetBytes: number;
  /** Free space uploads leave on their disk, for the database; 0 leaves none. */
  diskReserveBytes: number;
  /** Uploads older than this are removed; 0 keeps them. */
  uploadRetentionHours: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  dbBusyTimeoutMs: number;
  /** At a stop, how long the HTTP requests under way may take to finish. */
  drainMs: number;
  /** At a stop, over how long its sockets' clients are sent back to the other nodes. */
  closeSpreadMs: number;
  /** Host[:port] values a request may name and be answered with; see `publicBase`. */
  allowedHosts: string[];
  /** Picture ratings, bans and reports. */
  moderation: ModerationSettings;
  /** A port of its own that serves /metrics without the admin token; unset: none. */
  metricsPort: number | undefined;
  /** The STUN server every call is offered, needing no credentials. */
  stunUrl: string;
  /** "turn:" and "turns:" URLs of a relay that shares `turnSecret`; none without it. */
  turnUrls: string[];
  /** Shared with the relay (coturn's static-auth-secret); never logged. */
  turnSecret: string | undefined;
  /** How long a handed-out TURN credential stays valid. */
  turnTtlS: number;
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

function turnUrls(env: NodeJS.ProcessEnv): string[] {
  const urls = (text(env, 'PARLO_TURN_URLS') ?? '').split(/[\s,]+/).filter((u) => u !== '');
  const bad = urls.find((u) => !/^turns?:[^\s]+$/.test(u));
  if (bad !== undefined) throw new Error(`PARLO_TURN_URLS: "${bad}" is not a turn: or turns: URL`);
  if (urls.length > 0 && text(env, 'PARLO_TURN_SECRET') === undefined) {
    throw new Error('PARLO_TURN_URLS is set without PARLO_TURN_SECRET, the secret it shares');
  }
  return urls;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = whole(env, name, fallback);
  if (value === 0) throw new Error(`${name} must be more than 0`);
  return value;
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
    consoleRoot: path.resolve(
      text(env, 'PARLO_CONSOLE_ROOT') ?? path.join(repoRoot, 'console', 'dist'),
    ),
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
    recoveryWindowMs: whole(env, 'PARLO_RECOVERY_WINDOW_MS', 60000),
    maxSocketsPerGuest: whole(env, 'PARLO_MAX_SOCKETS_PER_GUEST', 4),
    maxSocketsPerAddress: whole(env, 'PARLO_MAX_SOCKETS_PER_ADDRESS', 64),
    maxConnectionsPerAddress: whole(env, 'PARLO_MAX_CONNECTIONS_PER_ADDRESS', 128),
    relayBytesPerSecond: whole(env, 'PARLO_RELAY_BYTES_PER_SEC', 64 * 1024),
    relayBurstBytes: whole(env, 'PARLO_RELAY_BURST_BYTES', 256 * 1024),
    maxReceiverBufferBytes: whole(env, 'PARLO_MAX_RECEIVER_BUFFER_BYTES', 2 * 1024 * 1024),
    maxFrameBytes: whole(env, 'PARLO_MAX_FRAME_BYTES', 256 * 1024),
    socketBytesPerSecond: whole(env, 'PARLO_SOCKET_BYTES_PER_SEC', 256 * 1024),
    maxDroppedEvents: whole(env, 'PARLO_MAX_DROPPED_EVENTS', 50),
    maxMessageBytes: positive(env, 'PARLO_MAX_MESSAGE_BYTES', maxRelayedMessageBytes),
    pingIntervalMs: positive(env, 'PARLO_PING_INTERVAL_MS', 5000),
    pingTimeoutMs: positive(env, 'PARLO_PING_TIMEOUT_MS', 20000),
    registrationsPerMinute: whole(env, 'PARLO_REGISTRATIONS_PER_MIN', 30),
    uploadBytesPerDay: whole(env, 'PARLO_UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024),
    addressUploadsPerMinute: whole(env, 'PARLO_IP_UPLOADS_PER_MIN', 20),
    addressUploadBytesPerDay: whole(env, 'PARLO_IP_UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024),
    uploadBudgetBytes: whole(env, 'PARLO_UPLOAD_BUDGET_BYTES', 10 * 1024 * 1024 * 1024),
    diskReserveBytes: whole(env, 'PARLO_DISK_RESERVE_BYTES', 256 * 1024 * 1024),
    uploadRetentionHours: whole(env, 'PARLO_UPLOAD_RETENTION_HOURS', 7 * 24),
    requestTimeoutMs: whole(env, 'PARLO_REQUEST_TIMEOUT_MS', 300000),
    headersTimeoutMs: whole(env, 'PARLO_HEADERS_TIMEOUT_MS', 15000),
    keepAliveTimeoutMs: whole(env, 'PARLO_KEEP_ALIVE_TIMEOUT_MS', 30000),
    dbBusyTimeoutMs: whole(env, 'PARLO_DB_BUSY_TIMEOUT_MS', 100),
    drainMs: whole(env, 'PARLO_DRAIN_MS', 20000),
    closeSpreadMs: whole(env, 'PARLO_CLOSE_SPREAD_MS', 2000),
    allowedHosts: (text(env, 'PARLO_ALLOWED_HOSTS') ?? '')
      .split(/[\s,]+/)
      .map((h) => h.toLowerCase())
      .filter((h) => h !== ''),
    moderation: readModerationSettings(env, whole),
    metricsPort:
      text(env, 'PARLO_METRICS_PORT') === undefined
        ? undefined
        : whole(env, 'PARLO_METRICS_PORT', 0),
    stunUrl: text(env, 'PARLO_STUN_URL') ?? 'stun:stun.l.google.com:19302',
    turnUrls: turnUrls(env),
    turnSecret: text(env, 'PARLO_TURN_SECRET'),
    turnTtlS: positive(env, 'PARLO_TURN_TTL_S', 3600),
  };
}
