import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Operator endpoints do not exist at all while no admin token is configured (404); with
 * one, "Authorization" must carry it (401 otherwise). Answers whether the request may go on.
 */
export function admitOperator(
  secret: string,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  if (secret === '') {
    void reply.code(404).send({ error: 'not found' });
    return false;
  }
  const given = request.headers.authorization;
  if (typeof given !== 'string' || !sameSecret(given.trim(), secret)) {
    void reply.code(401).send({ error: 'missing or wrong admin token' });
    return false;
  }
  return true;
}
