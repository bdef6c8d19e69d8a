// The first start screen's code, run one module per task while start-up waits for the network.
// In the web build an import of a module that leads to an expo-* package runs it as its
// importer loads: the entry's import of the root ran the whole start screen's code as the page's
// script loaded, one task of several hundred milliseconds on a slow phone, with the page deaf to
// taps meanwhile. A `require` runs where it is written, so the entry takes its pages from here.
/* eslint-disable @typescript-eslint/no-require-imports -- a require runs where it is written; an import of these modules would run them all as the entry loads */

type GateModule = typeof import('./startup_gate');
type RootModule = typeof import('./my_app');

/** Start-up's own page (a spinner, or the retry state): the entry's first draw. */
export const gateModule = (): GateModule => require('./startup_gate') as GateModule;

/** The root's module: run ahead of the first draw, or by it at the latest. */
export const rootModule = (): RootModule => require('./my_app') as RootModule;

// In dependency order, so that each step runs little besides its own module (and the UI
// toolkit's parts it is the first to import).
const steps: (() => unknown)[] = [
  gateModule,
  () => require('../components/theme/app_theme'),
  () => require('../components/widgets/phone_frame'),
  () => require('../components/widgets/feedback_pressable'),
  () => require('../components/widgets/html_markup'),
  () => require('../components/widgets/html_text'),
  () => require('../kivo_user/kivo_user_state'),
  () => require('../kivo_user/update_dialog'),
  () => require('../kivo_user/kivo_user'),
  () => require('./suspended_page'),
  () => require('./first_run_consent'),
  rootModule,
];

/** Gives the page back between one step and the next: input, replies and paints go first. */
const nextTask = (run: () => void) => setTimeout(run, 0);

/** Runs the start screen's modules ahead of its first draw, one per task. */
export function runStartScreenCodeAhead(): void {
  let next = 0;
  const step = () => {
    const run = steps[next++];
    if (!run) return;
    run();
    nextTask(step);
  };
  nextTask(step);
}
