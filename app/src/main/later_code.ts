import { LazyModule } from '../components/lazy_code/lazy_module';

/**
 * The code past the start screen (`later_screens.ts`): the root starts loading it once the
 * start screen has drawn; a screen pushed earlier, or the first-run dialog, waits for it.
 */
export const laterScreens = new LazyModule(
  'the screens past the start screen',
  () => import('./later_screens'),
);

export type LaterScreens = typeof import('./later_screens');
