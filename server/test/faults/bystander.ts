// A pair of guests who go on chatting while something else happens to the server, and how
// long each of their messages took. Both ends are in this process, so one clock times them.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { MsgType, Topic, chatMessage, encodePayload } from '@parlo/wire';
import { pairUp } from '../harness';

export type Bystander = {
  /** the two guests' ids */
  ids: [string, string];
  /**
   * Sends one message every `everyMs` until stopped; then each one's delay (ms), a message
   * that never came counting as the time waited for it, and how many never came.
   */
  measure(everyMs: number): { stop(): Promise<{ times: number[]; lost: number }> };
  close(): void;
};

export async function bystander(url: string): Promise<Bystander> {
  const { a, b, ca, cb } = await pairUp(url);
  const sentAt = new Map<string, number>();
  const took: number[] = [];
  cb.on(`usermsg/${b.id}`, (arg: string) => {
    const msg = (JSON.parse(arg) as { msg: string }).msg;
    const at = sentAt.get(msg);
    if (at !== undefined) took.push(performance.now() - at);
    sentAt.delete(msg);
  });
  let n = 0;
  return {
    ids: [a.id, b.id],
    measure(everyMs) {
      took.length = 0;
      const timer = setInterval(() => {
        const msg = `b${n++}`;
        sentAt.set(msg, performance.now());
        ca.emit(Topic.randomSendMessage, encodePayload(chatMessage(b.id, msg, MsgType.text, '')));
      }, everyMs);
      return {
        async stop() {
          clearInterval(timer);
          // Room for the last ones to arrive; what never arrives counts as the time waited.
          const end = performance.now() + 5000;
          while (sentAt.size > 0 && performance.now() < end) {
            await new Promise((r) => setTimeout(r, 20));
          }
          const lost = [...sentAt.values()].map((at) => performance.now() - at);
          sentAt.clear();
          return { times: [...took, ...lost], lost: lost.length };
        },
      };
    },
    close() {
      ca.disconnect();
      cb.disconnect();
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Resident memory of a process, in MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

export const ms = (v: number): string => `${v.toFixed(1)} ms`;
