/** An event held for a guest who has no socket right now, with its recovery offset. */
export type Held = { event: string; arg: unknown; offset: string };

type Box = { items: Held[]; bytes: number; since: number };

const sizeOf = (arg: unknown): number =>
  typeof arg === 'string' ? arg.length : JSON.stringify(arg ?? null).length;

/**
 * What was sent to a paired guest while none of its sockets was connected. A socket that
 * resumes its session gets these from Socket.IO itself; one that cannot (the server
 * restarted, the recovery window passed) gets them from here, in order. Bounded per guest:
 * past the bound the oldest go, and a box older than `keepMs` is dropped whole.
 */
export class Inbox {
  private readonly boxes = new Map<string, Box>();

  constructor(
    private readonly keepMs: number,
    private readonly maxItems = 200,
    private readonly maxBytes = 512 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  hold(userId: string, event: string, arg: unknown, offset: string): void {
    let box = this.boxes.get(userId);
    if (!box) this.boxes.set(userId, (box = { items: [], bytes: 0, since: this.now() }));
    box.items.push({ event, arg, offset });
    box.bytes += sizeOf(arg);
    while (box.items.length > this.maxItems || box.bytes > this.maxBytes) {
      const first = box.items.shift() as Held;
      box.bytes -= sizeOf(first.arg);
    }
  }

  /** The held events, oldest first; the box is emptied. */
  take(userId: string): Held[] {
    const box = this.boxes.get(userId);
    this.boxes.delete(userId);
    if (!box || this.now() - box.since > this.keepMs) return [];
    return box.items;
  }

  drop(userId: string): void {
    this.boxes.delete(userId);
  }

  get size(): number {
    return this.boxes.size;
  }
}
