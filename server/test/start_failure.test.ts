// The line a failed start prints says what went wrong, whatever was thrown.
import { describe, expect, it } from 'vitest';
import { startFailureLine } from '../src/lifecycle/start_failure';

describe('a failed start', () => {
  // An Error or an object with a message gives that message, a string gives itself, and null,
  // undefined and numbers give their text form.
  it.each([
    [new Error('connect ECONNREFUSED 127.0.0.1:5432'), 'connect ECONNREFUSED 127.0.0.1:5432'],
    [{ message: 'thrown as a plain object' }, 'thrown as a plain object'],
    ['thrown as a string', 'thrown as a string'],
    [null, 'null'],
    [undefined, 'undefined'],
    [42, '42'],
  ])('thrown %j, it prints one line naming it', (err, detail) => {
    // The whole line is compared, so 42 must give exactly "Parlo server: could not start (no
    // cluster): 42".
    expect(startFailureLine('could not start (no cluster)', err)).toBe(
      `Parlo server: could not start (no cluster): ${detail}`,
    );
  });
});
