import type { FastifyInstance } from 'fastify';

/** Form bodies arrive as URLSearchParams; the handler decides which fields it takes. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
}
