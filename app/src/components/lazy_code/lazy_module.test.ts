import { describe, expect, it } from 'vitest';

import { LazyModule, type LazyPhase } from './lazy_module';

function recorded<M>(module: LazyModule<M>): LazyPhase[] {
  const phases: LazyPhase[] = [];
  module.subscribe(() => phases.push(module.getSnapshot().phase));
  return phases;
}

describe('LazyModule', () => {
  it('imports once for every caller while the load is under way, and keeps the module', async () => {
    let imports = 0;
    const module = new LazyModule('screens', async () => {
      imports++;
      return { answer: 42 };
    });
    const phases = recorded(module);
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect(a).toBe(b);
    expect(await module.load()).toBe(a);
    expect(imports).toBe(1);
    expect(phases).toEqual(['loading', 'loaded']);
    expect(module.getSnapshot()).toEqual({ phase: 'loaded', module: { answer: 42 } });
  });

  it('shows a failed load, and the next call imports again', async () => {
    let imports = 0;
    const module = new LazyModule('screens', async () => {
      imports++;
      if (imports === 1) throw new Error('Loading module /later_screens.js failed.');
      return 'loaded code';
    });
    const phases = recorded(module);
    module.start();
    await expect(module.load()).rejects.toThrow('failed');
    expect(module.getSnapshot()).toEqual({ phase: 'failed', module: undefined });
    await expect(module.load()).resolves.toBe('loaded code');
    expect(imports).toBe(2);
    expect(phases).toEqual(['loading', 'failed', 'loading', 'loaded']);
  });
});
