import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deliveryCases, runDeliveryCase } from './delivery_cases';

const ownRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

// The longer cases run in `npm run soak`.
describe('a chat in the app client through faults of its lines and of the server', () => {
  it.each(deliveryCases.filter((c) => c.quick))(
    '$name: 0 lost, 0 duplicated, 0 reordered',
    async (c) => {
      const r = await runDeliveryCase(ownRoot, c, 30_000);
      // The chat went on before, during and after the fault.
      expect(r.sent).toBeGreaterThan(40);
      expect({ lost: r.lost, duplicated: r.duplicated, reordered: r.reordered }).toEqual({
        lost: 0,
        duplicated: 0,
        reordered: 0,
      });
    },
    150_000,
  );
});
