// Loaded into a server under measurement (node --import) to report the process's own
// figures over its IPC channel: CPU time, memory after a full collection, and the garbage
// collector's pauses (ProbeSample in processes.ts). It reads nothing of the server, so every
// server is measured alike. Plain JavaScript: worker threads load it too, before any loader.
//
// Pauses come from V8's GC profiler, which records each collection as it happens: a
// saturated server may not run its queued callbacks (perf_hooks' gc entries among them) for
// seconds, and a sample must count every pause before it, not only the ones delivered.
import { GCProfiler } from 'node:v8';
import { isMainThread } from 'node:worker_threads';

const gc = { count: 0, ms: 0, majorMs: 0, maxMs: 0 };
let profiler;

/** Adds the collections since the last call, and starts recording anew. */
function takePauses() {
  const recorded = profiler?.stop();
  profiler = new GCProfiler();
  profiler.start();
  for (const s of recorded?.statistics ?? []) {
    const ms = s.cost / 1000;
    gc.count++;
    gc.ms += ms;
    gc.maxMs = Math.max(gc.maxMs, ms);
    if (s.gcType === 'MarkSweepCompact') gc.majorMs += ms;
  }
}

function sample(settle) {
  takePauses();
  const out = {
    cpuUs: 0,
    heapUsed: 0,
    rss: 0,
    gcCount: gc.count,
    gcMs: gc.ms,
    majorGcMs: gc.majorMs,
    gcMaxMs: gc.maxMs,
  };
  gc.maxMs = 0;
  // A collection before memory is read, so it is what is held and not what waits to be
  // freed; only when asked for memory, never during a timed run, and not counted as a pause.
  if (settle) globalThis.gc?.();
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  if (settle) takePauses();
  return { ...out, cpuUs: cpu.user + cpu.system, heapUsed: mem.heapUsed, rss: mem.rss };
}

if (isMainThread && process.send) {
  takePauses();
  process.on('message', (m) => {
    if (typeof m?.probe === 'number')
      process.send?.({ probe: m.probe, sample: sample(!!m.settle) });
  });
  // The channel must not keep a server alive that would otherwise exit.
  process.channel?.unref();
}
