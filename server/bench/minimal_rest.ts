// The floor for the REST benchmark: Fastify with nothing but two routes that answer the bytes
// our server answers (given in BENCH_GUEST and BENCH_REGISTRATION), with no logging, storage
// or checks.
import Fastify from 'fastify';
import { RestPath } from '@parlo/wire';

const guest = process.env.BENCH_GUEST ?? '{}';
const registration = process.env.BENCH_REGISTRATION ?? '{}';

const app = Fastify({ logger: false });
app.get(`/${RestPath.guestDetail}:id`, async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(guest),
);
app.post(`/${RestPath.guest}`, async (request, reply) => {
  // Parsed like ours, so both pay for reading the body.
  if (typeof request.body !== 'object' || request.body === null) return reply.code(400).send();
  return reply.type('application/json; charset=utf-8').send(registration);
});

const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`minimal rest at ${address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
