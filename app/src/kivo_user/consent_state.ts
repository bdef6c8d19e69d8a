// The first-run data-policy dialog. It belongs to the app, not to the start screen: due a
// moment after the first start screen opens, it shows over whatever screen is on top by
// then, and it counts as seen only once the user has confirmed it.
import { Store } from '../components/store/store';
import { log } from '../env/logger';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import type { PlatformFacilities } from '../platform/types';
import { facilities } from '../session/facilities';
import { Singletons } from '../session/process_state';
import { openLink } from './open_link';

export type ConsentSnapshot = { open: boolean; isAgreed: boolean };

export class ConsentState extends Store<ConsentSnapshot> {
  constructor(private readonly platform: PlatformFacilities = facilities()) {
    super();
  }

  private asked = false;
  private open = false;
  private isAgreed = false;
  private releaseBack: (() => void) | undefined;

  protected snap(): ConsentSnapshot {
    return { open: this.open, isAgreed: this.isAgreed };
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Shows the dialog after `delayMs` unless this installation has confirmed it. Once per
   * process: a later start screen finds it already due, open or confirmed.
   */
  async schedule(delayMs: number): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    if (await sharedPrefs().getBool(PersistentKeys.isFirstWarning)) return;
    setTimeout(() => this.show(), delayMs);
  }

  show(): void {
    if (this.open) return;
    this.open = true;
    // Nothing beneath may take the back key while the dialog waits for its answer.
    this.releaseBack = this.platform.appExit.onBackPress(() => undefined);
    this.changed();
  }

  setAgreed(value: boolean): void {
    this.isAgreed = value;
    this.changed();
  }

  /** Closes the dialog only once the box is ticked, and records that it was confirmed. */
  confirm(): void {
    if (!this.open || !this.isAgreed) return;
    this.open = false;
    this.releaseBack?.();
    this.releaseBack = undefined;
    this.changed();
    sharedPrefs()
      .setBool(PersistentKeys.isFirstWarning, true)
      .catch((e: unknown) => log('consent not recorded:', e));
  }

  readonly openLink = (url: string): void => void openLink(url, this.platform.urlLauncher);
}

/** The app's one consent dialog. */
export function consentState(): ConsentState {
  const found = Singletons.get(ConsentState);
  if (found) return found;
  const made = new ConsentState();
  Singletons.register(ConsentState, made);
  return made;
}
