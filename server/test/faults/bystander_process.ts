// A bystander pair in a process of its own, so that an attack driven from the calling process
// does not slow down the clock that times the bystander's messages.
//
// Run as a child: `node --import tsx bystander_process.ts <server url>`; it answers the
// parent's "start" and "stop" messages, the latter with the figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bystander } from './bystander';

type Figures = { times: number[]; lost: number };
type FromChild = { ready: true } | { figures: Figures } | { failed: string };

const self = fileURLToPath(import.meta.url);

/** The same contract as `bystander`, measured in a child process. */
export async function bystanderProcess(url: string) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', self, url], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<FromChild>((resolve, reject) => {
      const exited = (code: number | null) =>
        reject(new Error(`the bystander stopped (exit ${code})`));
      child.once('exit', exited);
      child.once('message', (m) => {
        child.off('exit', exited);
        resolve(m as FromChild);
      });
    });
  const ready = await next();
  if ('failed' in ready) throw new Error(ready.failed);
  return {
    measure(everyMs: number) {
      child.send({ start: everyMs });
      return {
        async stop(): Promise<Figures> {
          const answer = next();
          child.send({ stop: true });
          const m = await answer;
          if ('figures' in m) return m.figures;
          throw new Error('failed' in m ? m.failed : 'no figures');
        },
      };
    },
    close() {
      child.kill();
    },
  };
}

if (process.argv[1] === self && process.send) {
  const send = (m: FromChild) => process.send?.(m);
  try {
    const chat = await bystander(process.argv[2] as string);
    let running: ReturnType<typeof chat.measure> | undefined;
    process.on('message', (m: { start?: number; stop?: true }) => {
      if (m.start !== undefined) running = chat.measure(m.start);
      if (m.stop && running) {
        const stopping = running;
        running = undefined;
        void stopping.stop().then((figures) => send({ figures }));
      }
    });
    process.on('disconnect', () => process.exit(0));
    send({ ready: true });
  } catch (err) {
    send({ failed: String(err) });
    process.exit(1);
  }
}
