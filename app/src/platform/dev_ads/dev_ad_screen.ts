// What the development ad network has on screen: at most one full-screen ad at a time. The
// overlay view reads it with useSyncExternalStore; the ads drive it.
import { Store } from '../../components/store/store';

export type DevAdScreen =
  | { readonly kind: 'none' }
  | { readonly kind: 'interstitial'; readonly unitId: string }
  | {
      readonly kind: 'rewarded';
      readonly unitId: string;
      readonly remainingMs: number;
      /** the countdown has run out and the reward was granted */
      readonly earned: boolean;
    };
const nothingShown: DevAdScreen = { kind: 'none' };

type Presenter = {
  /** The user closed the ad. */
  onClose(): void;
};

class DevAdScreenStore extends Store<DevAdScreen> {
  private screen: DevAdScreen = nothingShown;
  private presenter: Presenter | undefined;

  protected snap(): DevAdScreen {
    return this.screen;
  }

  get busy(): boolean {
    return this.presenter !== undefined;
  }

  present(screen: DevAdScreen, presenter: Presenter): void {
    this.presenter = presenter;
    this.publish(screen);
  }

  /** Only the presenter that is on screen may update or withdraw it. */
  update(presenter: Presenter, screen: DevAdScreen): void {
    if (this.presenter === presenter) this.publish(screen);
  }

  withdraw(presenter: Presenter): void {
    if (this.presenter !== presenter) return;
    this.presenter = undefined;
    this.publish(nothingShown);
  }

  /** The close control. */
  readonly close = (): void => {
    const presenter = this.presenter;
    if (!presenter) return;
    this.withdraw(presenter);
    presenter.onClose();
  };

  private publish(screen: DevAdScreen): void {
    this.screen = screen;
    this.changed();
  }
}

export const devAdScreen = new DevAdScreenStore();
export type { Presenter as DevAdPresenter };
