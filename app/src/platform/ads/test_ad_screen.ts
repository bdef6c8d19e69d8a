// What the test ad service has on screen: at most one full-screen ad at a time. The overlay
// view reads it with useSyncExternalStore; the ads drive it.

export type TestAdScreen =
  | { readonly kind: 'none' }
  | { readonly kind: 'interstitial'; readonly unitId: string }
  | {
      readonly kind: 'rewarded';
      readonly unitId: string;
      readonly remainingMs: number;
      /** the countdown has run out and the reward was granted */
      readonly earned: boolean;
    };

const nothingShown: TestAdScreen = { kind: 'none' };

type Presenter = {
  /** The user closed the ad. */
  onClose(): void;
};

class TestAdScreenStore {
  private screen: TestAdScreen = nothingShown;
  private presenter: Presenter | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): TestAdScreen => this.screen;

  get busy(): boolean {
    return this.presenter !== undefined;
  }

  present(screen: TestAdScreen, presenter: Presenter): void {
    this.presenter = presenter;
    this.publish(screen);
  }

  /** Only the presenter that is on screen may update or withdraw it. */
  update(presenter: Presenter, screen: TestAdScreen): void {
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

  private publish(screen: TestAdScreen): void {
    this.screen = screen;
    for (const listener of [...this.listeners]) listener();
  }
}

export const testAdScreen = new TestAdScreenStore();
export type { Presenter as TestAdPresenter };
