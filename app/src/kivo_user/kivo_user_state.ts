// The start screen's logic: version check, consent dialog, the ads helper and "Find".
import { Api } from '../api/api';
import type { StackNavigator } from '../components/navigation/navigator';
import { AppNavigator } from '../components/navigation/navigator';
import { ScreenStore } from '../components/store/screen_store';
import { AdHelper } from '../data/ad_helper';
import { log } from '../env/logger';
import { RouteName } from '../session/routes';
import type { PlatformFacilities } from '../platform/types';
import { facilities } from '../session/facilities';
import { processState, Singletons } from '../session/process_state';
import { remoteSettings } from '../session/remote_settings';
import { consentState } from './consent_state';
import { openLink } from './open_link';
import { decideUpdate } from './version_check';

export const storeApplicationId = 'com.quillmoor.tovel';

export type UpdateDialog = { kind: 'required' | 'optional'; storeUrl: string };

export type KivoUserSnapshot = {
  update: UpdateDialog | undefined;
  gender: string | undefined;
  /** a press of "Find" is on its way: registration, the guest record or the next screen's code */
  finding: boolean;
};

export type KivoUserTimers = { consentDelayMs: number };

export class KivoUserState extends ScreenStore<KivoUserSnapshot> {
  update: UpdateDialog | undefined;
  gender: string | undefined;
  finding = false;

  constructor(
    readonly isCheckVersion: boolean,
    private readonly navigator: StackNavigator,
    private readonly timers: KivoUserTimers = { consentDelayMs: 1000 },
    private readonly platform: PlatformFacilities = facilities(),
  ) {
    super();
  }

  protected snap(): KivoUserSnapshot {
    return {
      update: this.update,
      gender: this.gender,
      finding: this.finding,
    };
  }

  /** Runs when the screen first shows. */
  protected override async onOpen(): Promise<void> {
    if (this.isCheckVersion) {
      // The check is silent: a store that cannot be read shows nothing.
      this._checkVersion().catch((e: unknown) => log('version check failed:', e));
    }
    // The chat room's banner takes the first helper registered; later start screens keep it.
    const helper = new AdHelper();
    if (!Singletons.isRegistered(AdHelper)) Singletons.register(AdHelper, helper);
    // The app's dialog, not this screen's: a user who has moved on by then finds it on top.
    await consentState().schedule(this.timers.consentDelayMs);
  }

  /** While this screen is on top, the system back key comes here. */
  watchBack(): () => void {
    return this.platform.appExit.onBackPress(() => this.backPressed());
  }

  /**
   * The back key acts on the top dialog first (the consent dialog is drawn over every
   * screen): the consent dialog and the required update stay, the optional update closes.
   * Only with no dialog open does it finish the app.
   */
  backPressed(): void {
    if (consentState().isOpen) return;
    if (this.update?.kind === 'optional') return this.skipUpdate();
    if (this.update) return;
    this.platform.appExit.exit();
  }

  async _checkVersion(): Promise<void> {
    const found = await this.platform.storeVersion.lookUp(storeApplicationId);
    if (!found) return;
    const kind = decideUpdate(
      remoteSettings().requiredVersion,
      found.localVersion,
      found.storeVersion,
    );
    log('version check:', { kind, local: found.localVersion, store: found.storeVersion });
    if (kind === 'none') return;
    this.update = { kind, storeUrl: found.storeUrl };
    this.redraw();
  }

  /** "Lets update": the store page; an optional dialog then closes, a required one stays. */
  async letsUpdate(): Promise<void> {
    const update = this.update;
    if (!update) return;
    await this.openLink(update.storeUrl);
    if (update.kind === 'optional') this.skipUpdate();
  }

  /** "Skip", a tap outside or back: only the optional dialog can be dismissed. */
  skipUpdate(): void {
    if (this.update?.kind !== 'optional') return;
    this.update = undefined;
    this.redraw();
  }

  openLink(url: string): Promise<void> {
    return openLink(url, this.platform.urlLauncher);
  }

  /**
   * Each press asks the server again: only it holds the guest's gender. A press that comes
   * before this run's registration has written the keys waits for it, and the next screen
   * opens once its code is here (asked for meanwhile), the button showing that it was
   * pressed; a second press while one is on its way adds nothing.
   */
  async find(): Promise<void> {
    if (this.finding) return;
    this.finding = true;
    this.redraw();
    try {
      // A screen whose code could not be loaded offers its own retry once pushed.
      const screens = this.navigator.ready?.().catch(() => undefined);
      await processState.registration;
      const detail = await Api.guestDetail();
      if (!detail) return;
      this.gender = detail[0].gender;
      await screens;
      if (!this.mounted) return;
      const next = this.gender ? RouteName.subscribeGender : RouteName.emitGender;
      AppNavigator.navigateToScreen(this.navigator, next);
    } finally {
      this.finding = false;
      this.redraw();
    }
  }
}
