// What either engine of the report excerpts must do; run over memory here and over Redis in
// the cluster project.
import { expect, it } from 'vitest';
import type { Excerpts } from '../../src/moderation/excerpts';

/**
 * Builds a chat message as the JSON string that `keep` takes; the defaults make a plain text
 * message without media.
 */
const text = (msg: string, msgType = 'TEXT', url = '') =>
  JSON.stringify({ recId: 'R', msg, me: true, msgType, url });

/** Redis writes go out after the turn of the event loop. */
const settled = () => new Promise((r) => setTimeout(r, 30));

/**
 * Takes a factory and not an instance, because every test makes its own engine and closes it at
 * the end.
 */
export function excerptContract(make: () => Excerpts): void {
  it("keeps the partner's last 20 chat messages to the receiver, oldest first", async () => {
    const e = make();
    for (let i = 1; i <= 25; i++) e.keep('PARTNER', 'RECEIVER', text(`m${i}`));
    // Goes the opposite way, so it must not appear among what the partner sent to the receiver.
    e.keep('RECEIVER', 'PARTNER', text('the reporter itself'));
    await settled();
    const kept = await e.of('PARTNER', 'RECEIVER');
    // Of 25 messages the first five fall out, leaving m6 to m25.
    expect(kept.map((m) => m.msg)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    expect(kept[0]).toMatchObject({ msgType: 'TEXT', url: '' });
    expect(typeof kept[0]?.at).toBe('number');
    await e.close();
  });

  it.each([
    [45, 1],
    [45, 3],
    [70, 7],
  ])('keeps the last 20 of %i messages sent in %i bursts', async (count, bursts) => {
    const e = make();
    for (let i = 1; i <= count; i++) {
      e.keep('PARTNER', 'RECEIVER', text(`m${i}`));
      // Pauses split the messages into bursts: 45 in 3 gives a pause after 15, 30 and 45. Trimming
      // to 20 must therefore work both inside a single write and across several.
      if (i % Math.ceil(count / bursts) === 0) await settled();
    }
    await settled();
    const kept = await e.of('PARTNER', 'RECEIVER');
    // The oldest one kept is number count - 19: for 45 that is m26 to m45, for 70 it is m51 to
    // m70.
    expect(kept.map((m) => m.msg)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${count - 19 + i}`),
    );
    await e.close();
  });

  it('keeps the newest partner only, when both wrote to the receiver in one burst', async () => {
    const e = make();
    // Thirty messages exceed the limit by themselves, and no pause follows, so the change of
    // partner has to be handled within the same batch.
    for (let i = 1; i <= 30; i++) e.keep('FIRST', 'RECEIVER', text(`first ${i}`));
    e.keep('SECOND', 'RECEIVER', text('second 1'));
    e.keep('SECOND', 'RECEIVER', text('second 2'));
    await settled();
    expect(await e.of('FIRST', 'RECEIVER')).toEqual([]);
    expect((await e.of('SECOND', 'RECEIVER')).map((m) => m.msg)).toEqual(['second 1', 'second 2']);
    await e.close();
  });

  it("keeps only the current or last partner's: a new partner's message replaces them", async () => {
    const e = make();
    e.keep('FIRST', 'RECEIVER', text('from the first'));
    await settled();
    expect((await e.of('FIRST', 'RECEIVER')).map((m) => m.msg)).toEqual(['from the first']);
    e.keep('SECOND', 'RECEIVER', text('from the second'));
    await settled();
    // The receiver has one excerpt at a time, so the second partner's message removes the first
    // partner's.
    expect(await e.of('FIRST', 'RECEIVER')).toEqual([]);
    expect((await e.of('SECOND', 'RECEIVER')).map((m) => m.msg)).toEqual(['from the second']);
    expect(await e.of('SECOND', 'NOBODY')).toEqual([]);
    await e.close();
  });

  it('shows media by address, skips what is no chat message, and notes what is too long', async () => {
    const e = make();
    e.keep('P', 'R', text('', 'IMAGE', 'http://h/uploads/x.png'));
    // This is valid JSON but not a message object, so it is dropped without an error and leaves no
    // gap in the list.
    e.keep('P', 'R', '["not", "a message"]');
    e.keep('P', 'R', text('x'.repeat(5000)));
    await settled();
    const kept = await e.of('P', 'R');
    // The 5000-character text is replaced by a note; 14 characters are exactly the length of its
    // fixed beginning.
    expect(kept.map((m) => [m.msgType, m.msg.slice(0, 14), m.url])).toEqual([
      ['IMAGE', '', 'http://h/uploads/x.png'],
      ['TEXT', '(a message of ', ''],
    ]);
    await e.close();
  });
}
