import type { FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { Settings } from '../settings';
import type { GuestStore } from '../storage/guest_store';
import type { Repository } from '../storage/repository';
import { publicBase } from './public_url';

export type HttpContext = {
  settings: Settings;
  store: GuestStore;
  /** Reports and blocks (guests are still read through `store`). */
  repository: Repository;
  log: Logger;
};

export function requestBase(ctx: HttpContext, request: FastifyRequest): string {
  return publicBase(
    ctx.settings,
    request.headers,
    request.protocol === 'https',
    request.socket.localPort,
  );
}
