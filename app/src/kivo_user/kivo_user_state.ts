// The start screen's logic: version check, consent dialog, the ads helper and "Find".
import { Api } from '../api/api';
import type { StackNavigator } from '../components/utils/navigator';
import { AppNavigator } from '../components/utils/navigator';
import { ScreenStore } from '../components/utils/screen_store';
import { AdHelper } from '../data/ad_helper';
import { log } from '../env/logger';
import { PersistentKeys } from '../main/persistent_keys';
import { RouteName } from '../main/routes';
import { facilities, settings, sharedPrefs, Singletons } from '../main/settings';
import { decideUpdate } from './version_check';

export const storeApplicationId = 'com.quillmoor.tovel';

export type UpdateDialog = { kind: 'required' | 'optional'; storeUrl: string };

export type KivoUserSnapshot = {
  isAgreed: boolean;
  consentOpen: boolean;
  update: UpdateDialog | undefined;
  gender: string | undefined;
};

export type KivoUserTimers = { consentDelayMs: number };

export class KivoUserState extends ScreenStore<KivoUserSnapshot> {
  isAgreed = false;
  consentOpen = false;
  update: UpdateDialog | undefined;
  gender: string | undefined;

  constructor(
    readonly isCheckVersion: boolean,
    private readonly navigator: StackNavigator,
    private readonly timers: KivoUserTimers = { consentDelayMs: 1000 },
  ) {
    super();
  }

  protected snap(): KivoUserSnapshot {
    return {
      isAgreed: this.isAgreed,
      consentOpen: this.consentOpen,
      update: this.update,
      gender: this.gender,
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
    const prefs = sharedPrefs();
    if (await prefs.getBool(PersistentKeys.isFirstWarning)) return;
    setTimeout(() => this.warningDialog(), this.timers.consentDelayMs);
    // Set when scheduled, not on CONFIRM: a user who leaves first is not asked again.
    void prefs.setBool(PersistentKeys.isFirstWarning, true);
  }

  /** While this screen is on top, the system back key comes here. */
  watchBack(): () => void {
    return facilities().appExit.onBackPress(() => this.backPressed());
  }

  /**
   * The back key acts on the top dialog first (the update dialog is drawn over the consent
   * dialog): the optional update closes, the required update and the consent dialog stay.
   * Only with no dialog open does it finish the app.
   */
  backPressed(): void {
    if (this.update?.kind === 'optional') return this.skipUpdate();
    if (this.update || this.consentOpen) return;
    facilities().appExit.exit();
  }

  async _checkVersion(): Promise<void> {
    const found = await facilities().storeVersion.lookUp(storeApplicationId);
    if (!found) return;
    const kind = decideUpdate(
      settings.remote.requiredVersion,
      found.localVersion,
      found.storeVersion,
    );
    log('version check:', { kind, local: found.localVersion, store: found.storeVersion });
    if (kind === 'none') return;
    this.update = { kind, storeUrl: found.storeUrl };
    this.redraw();
  }

  warningDialog(): void {
    this.consentOpen = true;
    this.redraw();
  }

  setAgreed(value: boolean): void {
    this.isAgreed = value;
    this.redraw();
  }

  /** Closes the dialog only once the box is ticked; nothing is stored. */
  confirm(): void {
    if (!this.isAgreed) return;
    this.consentOpen = false;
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

  async openLink(url: string): Promise<void> {
    const launcher = facilities().urlLauncher;
    try {
      if (await launcher.canOpen(url)) await launcher.open(url);
    } catch (e) {
      log('link could not be opened:', e);
    }
  }

  /** Each press asks the server again: only it holds the guest's gender. */
  async find(): Promise<void> {
    const detail = await Api.guestDetail();
    if (!detail) return;
    this.gender = detail[0].gender;
    this.redraw();
    if (!this.mounted) return;
    const next = this.gender ? RouteName.subscribeGender : RouteName.emitGender;
    AppNavigator.navigateToScreen(this.navigator, next);
  }
}
