import type { FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { SearchCharges } from '../realtime/search_charges';
import type { ServerMetrics } from '../metrics/registry';
import type { Moderation } from '../moderation/moderation';
import type { Settings } from '../settings';
import type { Repository } from '../storage/repository';
import type { StorageFault } from '../storage/storage_fault';
import { canonicalBase, publicBase } from '../addresses/public_url';
import type { LimitCounters } from './limit_counters';

export type HttpContext = {
  settings: Settings;
  /** Guests, reports and blocks. */
  repository: Repository;
  log: Logger;
  /** Point writes pass through it: a paid search the default partner answered is refunded. */
  charges: SearchCharges;
  /** Bans checked at every authorised door, picture ratings, report details. */
  moderation?: Moderation;
  metrics?: ServerMetrics;
  /** Where the per-address and per-guest limits count: this node, or the cluster. */
  counters: LimitCounters;
  /** Why the realtime state's changes cannot be saved now, when it keeps them in a file. */
  stateFault?: () => StorageFault | undefined;
};

type BaseOf = typeof publicBase;

const baseFor = (of: BaseOf, ctx: HttpContext, request: FastifyRequest): string =>
  of(ctx.settings, request.headers, request.protocol === 'https', () => request.socket.localPort);

/** The base of absolute URLs for this request's client (pictures, the page's policy). */
export const requestBase = (ctx: HttpContext, request: FastifyRequest): string =>
  baseFor(publicBase, ctx, request);

/** The base of upload URLs, the same whichever name of the server the request used. */
export const uploadBase = (ctx: HttpContext, request: FastifyRequest): string =>
  baseFor(canonicalBase, ctx, request);
