import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { Server as HttpServer } from 'node:http';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyInstance,
} from 'fastify';
import type { Logger } from 'pino';
import { clusterEngine } from './cluster/cluster_engine';
import { joinCluster } from './cluster/redis_link';
import { registerAdminPushRoute } from './http/admin_push';
import { registerAdminReportsRoute } from './http/admin_reports';
import { registerAppConfigRoute } from './http/app_config';
import { registerChatbotRoute } from './http/chatbot';
import type { HttpContext } from './http/context';
import { closeSilentConnections, limitConnectionsPerAddress } from './http/connection_limit';
import { registerCors } from './http/cors';
import { memoryCounters } from './http/limit_counters';
import { redisCounters } from './http/redis_limit_counters';
import { registerFormParser } from './http/form_body';
import { registerGeolocationRoute } from './http/geolocation';
import { registerGuestRoutes } from './http/guest';
import { registerHealthRoutes } from './http/health';
import { registerIceServersRoute } from './http/ice_servers';
import { registerPartnerActionRoutes } from './http/partner_actions';
import { registerPictureRoutes } from './http/pictures';
import { registerRequestLog, requestLoggerFactory } from './http/request_log';
import { registerStorageFaults } from './http/storage_faults';
import { registerUploadRoutes } from './http/upload';
import { registerWebRoutes } from './http/web';
import { databaseCheck, deliveriesCheck, redisCheck } from './lifecycle/checks';
import { PeerHealth } from './lifecycle/peer_health';
import { gracefulStop } from './lifecycle/graceful_stop';
import { HttpDrain } from './lifecycle/http_drain';
import { Readiness } from './lifecycle/readiness';
import { createLogger } from './logger';
import { isOurAddress } from './addresses/public_url';
import { ownUploadName, uploadsDir } from './http/upload';
import { singleNodeEngine } from './realtime/engine';
import { checkEngineInternals } from './realtime/engine_internals';
import { SearchCharges } from './realtime/search_charges';
import { ServerMetrics } from './metrics/registry';
import { answerTimes, registerMetricsRoutes, serveMetricsPort } from './metrics/routes';
import { Moderation } from './moderation/moderation';
import { registerRatingRoutes } from './moderation/rating_routes';
import { registerModerationAdminRoutes } from './moderation/admin_routes';
import { registerAppConfigEditRoutes } from './operator/app_config_edit';
import { registerConsoleRoutes } from './operator/console_routes';
import { registerLiveRoute } from './operator/live_routes';
import { MemoryMessageRate, RedisMessageRate, type MessageRate } from './operator/message_rate';
import { realtimeHooks } from './operator/realtime_hooks';
import { attachRealtime, type Realtime } from './realtime/pipeline';
import { readSettings, type Settings } from './settings';
import { withGuestCache } from './storage/guest_cache';
import { openRepository } from './storage/open_repository';
import type { Repository } from './storage/repository';
import { type RealtimeState, SqliteRealtimeState } from './storage/realtime_state';

export type ServerOptions = Partial<Omit<Settings, 'moderation'>> & {
  /** Only the members given replace the defaults. */
  moderation?: Partial<Settings['moderation']>;
  /**
   * A single node's restart insurance; defaults to SQLite in the data folder, beside the
   * guests. A cluster keeps its realtime state in Redis and opens none.
   */
  realtimeState?: RealtimeState;
  /** Guests, reports and blocks; defaults to the database the settings name. */
  repository?: Repository;
  logger?: Logger;
  /** How long a cluster node's stream reader blocks; tests shorten it to close quickly. */
  clusterReadBlockMs?: number;
};

export type ParloServer = {
  listen(port?: number, host?: string): Promise<{ address: string; port: number; url: string }>;
  /** Closes at once: requests under way and sockets are cut. */
  close(): Promise<void>;
  /** Stops gracefully (a SIGTERM): not ready first, requests drained, then closed. */
  stop(): Promise<void>;
  settings: Settings;
  /** The realtime side, of a single node or of a cluster's node alike. */
  realtime: Realtime;
  moderation: Moderation;
  metrics: ServerMetrics;
  /** Whether the node can serve; the realtime side adds its own checks. */
  readiness: Readiness;
  /** The port of PARLO_METRICS_PORT's server once listening; undefined without one. */
  metricsPort: number | undefined;
};

/** Node checks the timeouts on an interval (30 s by default); short timeouts need it shorter. */
function checkInterval(settings: Settings): number {
  const shortest = Math.min(
    settings.headersTimeoutMs || Infinity,
    settings.requestTimeoutMs || Infinity,
  );
  return Math.max(100, Math.min(30000, Math.floor(shortest / 4)));
}

/** This process among the cluster's nodes, for what they note of each other in Redis. */
const nodeName = (): string => `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;

export const databaseFile = (dataDir: string): string => path.join(dataDir, 'parlo.sqlite');

export async function createServer(options: ServerOptions = {}): Promise<ParloServer> {
  const {
    realtimeState: givenState,
    repository: givenRepository,
    logger: givenLogger,
    clusterReadBlockMs,
    ...overrides
  } = options;
  const defaults = readSettings({});
  const settings: Settings = {
    ...defaults,
    ...overrides,
    moderation: { ...defaults.moderation, ...overrides.moderation },
  };
  // The relay reaches into Socket.IO's internals: a version that moved them stops the start.
  await checkEngineInternals();
  mkdirSync(settings.dataDir, { recursive: true });
  const log = givenLogger ?? createLogger(settings.logLevel);
  const dbFile = databaseFile(settings.dataDir);
  const state = settings.redisUrl
    ? undefined
    : (givenState ??
      new SqliteRealtimeState(dbFile, settings.dbBusyTimeoutMs, log.child({ part: 'state' })));
  const opened =
    givenRepository ??
    (await openRepository(settings.databaseUrl, settings.dataDir, log, settings.dbBusyTimeoutMs));
  // A single node writes every guest row itself; a cluster's nodes write each other's.
  const repository = settings.redisUrl ? opened : withGuestCache(opened);
  const metrics = new ServerMetrics();
  const moderation = await Moderation.open(settings, log.child({ part: 'moderation' }), metrics);

  const fastifyOptions: FastifyHttpOptions<HttpServer> = {
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    // Replaced by one shorter line per request (request_log.ts); errors are logged by
    // storage_faults.ts's handler.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLoggerFactory,
    trustProxy: settings.trustProxy,
    // A client that sends its headers, or its body, and then stalls is cut off.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: checkInterval(settings),
    },
  };
  const app = Fastify(fastifyOptions);
  const cluster = settings.redisUrl
    ? await joinCluster(
        {
          redisUrl: settings.redisUrl,
          prefix: settings.redisPrefix,
          readBlockMs: clusterReadBlockMs,
        },
        log,
      )
    : undefined;
  cluster?.redis.on('error', () => metrics.redisErrors.inc());
  const uploads = uploadsDir(settings.dataDir);
  const messageRate: MessageRate = cluster
    ? new RedisMessageRate(cluster.redis, cluster.prefix, () => metrics.redisErrors.inc())
    : new MemoryMessageRate();
  const realtime = await attachRealtime(app.server, {
    settings,
    guests: repository.guests,
    log,
    engine: cluster
      ? clusterEngine(settings, cluster, repository.blocks, () => metrics.deliveryGaps.inc())
      : singleNodeEngine(settings, repository.blocks, state),
    charges: (store) =>
      new SearchCharges(store.charges, repository.guests, log.child({ part: 'realtime' })),
    ownUpload: (url) => isOurAddress(settings, url) && ownUploadName(url, uploads) !== undefined,
    hooks: realtimeHooks(moderation, metrics, messageRate),
  });
  // Made once the realtime endpoint is attached: it sees every request, the endpoint's too.
  const http = new HttpDrain(app.server);
  // Guests a ban now holds, whichever node placed it: their chats end, their sockets here close.
  moderation.onGuestsBanned((ids) => realtime.banned(ids));
  metrics.observeLive(() => realtime.figures());
  const ctx: HttpContext = {
    settings,
    repository,
    log,
    charges: realtime.charges,
    moderation,
    metrics,
    stateFault: () => state?.fault?.(),
    counters: cluster ? redisCounters(cluster.redis, cluster.prefix, log) : memoryCounters,
  };

  const readiness = new Readiness(
    log,
    metrics.dependencyUp,
    cluster ? new PeerHealth(cluster.redis, cluster.prefix, nodeName()) : undefined,
  );
  readiness.add(databaseCheck(repository, () => state?.fault?.()));
  if (cluster) readiness.add(redisCheck(cluster.redis));
  if (cluster) readiness.add(deliveriesCheck(realtime.delivery));

  await registerRoutes(app, ctx, { readiness, realtime, messageRate, metrics, moderation });
  await app.ready();

  let closed = false;
  let metricsServer: Awaited<ReturnType<typeof serveMetricsPort>> | undefined;
  let stopping: Promise<void> | undefined;
  const server: ParloServer = {
    settings,
    moderation,
    metrics,
    readiness,
    get metricsPort() {
      return metricsServer?.port;
    },
    realtime,
    async listen(port = settings.port, host = settings.host) {
      await app.listen({ port, host });
      readiness.watch();
      if (settings.metricsPort !== undefined && !metricsServer) {
        metricsServer = await serveMetricsPort(metrics, settings.metricsPort, host, log);
      }
      const addr = app.server.address();
      if (addr === null || typeof addr === 'string') throw new Error('server has no TCP address');
      const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
      return { address: addr.address, port: addr.port, url: `http://${shown}:${addr.port}` };
    },
    async close() {
      if (closed) return;
      closed = true;
      readiness.stop();
      readiness.close();
      await realtime.close();
      messageRate.close();
      await app.close();
      await metricsServer?.close();
      await moderation.close();
      await cluster?.close();
      if (!givenRepository) await repository.close();
      if (!givenState) await state?.close();
    },
    stop() {
      stopping ??= gracefulStop({
        readiness,
        http,
        realtime: {},
        close: () => server.close(),
        log,
        drainMs: settings.drainMs,
      });
      return stopping;
    },
  };
  return server;
}

/** The HTTP side: its hooks first, then every route, the web app's last. */
async function registerRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  parts: {
    readiness: Readiness;
    realtime: Realtime;
    messageRate: MessageRate;
    metrics: ServerMetrics;
    moderation: Moderation;
  },
): Promise<void> {
  const { settings, log } = ctx;
  const { readiness, realtime, messageRate, metrics, moderation } = parts;
  limitConnectionsPerAddress(app, settings, log);
  closeSilentConnections(app.server, settings.headersTimeoutMs);
  registerRequestLog(app, log, answerTimes(metrics));
  registerMetricsRoutes(app, metrics, settings.adminToken);
  registerStorageFaults(app, ctx);
  registerHealthRoutes(app, readiness);
  registerCors(app, settings.corsOrigins);
  registerFormParser(app);
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 5, parts: 6 },
  });
  registerAppConfigRoute(app, ctx);
  registerGuestRoutes(app, ctx);
  registerIceServersRoute(app, ctx);
  // Before the upload routes, which it adds the rating to.
  registerRatingRoutes(app, settings.dataDir, moderation.rater);
  registerUploadRoutes(app, ctx);
  registerChatbotRoute(app, ctx);
  registerGeolocationRoute(app, log);
  registerPictureRoutes(app);

  registerPartnerActionRoutes(app, ctx, {
    partners: (id) => realtime.partners(id),
    pairedAt: (id, partner) => realtime.pairedAt(id, partner),
    block: (blocker, blocked) => realtime.blocks.add(blocker, blocked),
  });
  registerAdminReportsRoute(app, ctx);
  registerAdminPushRoute(app, ctx, (userId, message) => realtime.deliverPush(userId, message));
  registerModerationAdminRoutes(app, moderation, settings.adminToken);
  registerLiveRoute(app, settings.adminToken, {
    counts: () => realtime.figures(),
    rate: messageRate,
    ratings: moderation.store.ratings,
  });
  registerAppConfigEditRoutes(app, settings.appConfigFile, settings.adminToken);
  registerConsoleRoutes(app, settings.consoleRoot, log);
  registerWebRoutes(app, ctx);
}
