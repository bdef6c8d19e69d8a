// The floors of the REST benchmark: Fastify with nothing but the routes, no logging or
// checks. GET guest detail and POST registration answer the bytes our server answers (given
// in BENCH_GUEST and BENCH_REGISTRATION); POST /bench/guest does what a registration must:
// one insert of a guest's row into SQLite (BENCH_DB, a file with our guests table), then
// its id and token.
import Fastify from 'fastify';
import { RestPath } from '@parlo/wire';

import { guestInsert, newGuestRow, openLikeOurs, type DeviceFacts } from './guest_rows';

const guest = process.env.BENCH_GUEST ?? '{}';
const registration = process.env.BENCH_REGISTRATION ?? '{}';
const db = process.env.BENCH_DB ? openLikeOurs(process.env.BENCH_DB) : undefined;
const insert = db?.prepare(guestInsert);

const text = (v: unknown) => (typeof v === 'string' ? v : null);
const number = (v: unknown) => (typeof v === 'number' ? v : null);
const factsOf = (b: Record<string, unknown>): DeviceFacts => ({
  deviceId: text(b.Divice_id),
  deviceModel: text(b.Divice_model),
  deviceBrand: text(b.Divice_brand),
  os: text(b.Os),
  countryName: text(b.country_name),
  ipAddress: text(b.IPAdress),
  lat: number(b.lat),
  lon: number(b.log),
});

const app = Fastify({ logger: false });
app.get(`/${RestPath.guestDetail}:id`, async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(guest),
);
app.post(`/${RestPath.guest}`, async (request, reply) => {
  // Parsed like ours, so both pay for reading the body.
  if (typeof request.body !== 'object' || request.body === null) return reply.code(400).send();
  return reply.type('application/json; charset=utf-8').send(registration);
});
app.post('/bench/guest', async (request, reply) => {
  if (typeof request.body !== 'object' || request.body === null || !insert) {
    return reply.code(400).send();
  }
  const { token, row } = newGuestRow(factsOf(request.body as Record<string, unknown>));
  insert.run(row);
  return reply.send({ access_token: token, id: row.id });
});

const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`minimal rest at ${address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
