// The scripts a page loads after its own (the screens past the start screen, the first-run
// dialog, the socket client), held back or refused on demand.
import type { Page } from 'playwright-core';

export type LaterScripts = {
  /** the paths refused so far */
  readonly refused: string[];
  /** Each later script waits until `pass`. */
  hold(): void;
  /** Each later script fails as a dropped connection would. */
  refuse(): void;
  /** Held scripts go on, and later ones load as usual. */
  pass(): void;
};

/** Routes the page's later scripts; call it before the page loads. */
export async function laterScripts(page: Page, url: string): Promise<LaterScripts> {
  const entry = (await (await fetch(url)).text()).match(/src="([^"]+\.js)"/)![1]!;
  let mode: 'hold' | 'refuse' | 'pass' = 'pass';
  let release = () => {};
  let gate = Promise.resolve();
  const refused: string[] = [];
  await page.route('**/_expo/static/js/web/*.js', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === entry) return route.continue();
    if (mode === 'refuse') {
      refused.push(path);
      return route.abort('connectionreset');
    }
    await gate;
    return route.continue();
  });
  return {
    refused,
    hold() {
      mode = 'hold';
      gate = new Promise((r) => (release = r));
    },
    refuse() {
      mode = 'refuse';
    },
    pass() {
      mode = 'pass';
      release();
    },
  };
}
