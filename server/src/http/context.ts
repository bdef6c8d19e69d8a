import type { FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { Settings } from '../settings';
import type { Repository } from '../storage/repository';
import { publicBase } from './public_url';

export type HttpContext = {
  settings: Settings;
  /** Guests, reports and blocks. */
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
