// Loaded into a server under measurement (node --import) to report the process's own
// figures over its IPC channel: CPU time, memory after a full collection, and the garbage
// collector's pauses (ProbeSample in processes.ts). It reads nothing of the server, so every
// server is measured alike. Plain JavaScript: worker threads load it too, before any loader.
import { PerformanceObserver, constants } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const gc = { count: 0, ms: 0, majorMs: 0, maxMs: 0 };

function sample(settle) {
  // A collection first, so memory is what is held and not what waits to be freed; it runs
  // only when asked for memory, never during a timed run.
  if (settle) globalThis.gc?.();
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  const out = {
    cpuUs: cpu.user + cpu.system,
    heapUsed: mem.heapUsed,
    rss: mem.rss,
    gcCount: gc.count,
    gcMs: gc.ms,
    majorGcMs: gc.majorMs,
    gcMaxMs: gc.maxMs,
  };
  gc.maxMs = 0;
  return out;
}

if (isMainThread && process.send) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.count++;
      gc.ms += e.duration;
      gc.maxMs = Math.max(gc.maxMs, e.duration);
      if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) gc.majorMs += e.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (m) => {
    if (typeof m?.probe === 'number')
      process.send?.({ probe: m.probe, sample: sample(!!m.settle) });
  });
  // The channel must not keep a server alive that would otherwise exit.
  process.channel?.unref();
}
