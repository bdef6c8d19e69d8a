// The state of one screen: open while the screen shows, closed when it goes.
import { Store } from './store';

export abstract class ScreenStore<Snapshot> extends Store<Snapshot> {
  private screenOpen = false;

  /** false once the screen has closed: late callbacks then change nothing on it */
  get mounted(): boolean {
    return this.screenOpen;
  }

  /** The view calls this when the screen shows. */
  open(): void | Promise<void> {
    this.screenOpen = true;
    return this.onOpen();
  }

  /** The view calls this when the screen goes. */
  close(): void {
    this.screenOpen = false;
    this.onClose();
  }

  protected onOpen(): void | Promise<void> {}

  protected onClose(): void {}

  /** The screen's redraw: only while it is open. */
  protected redraw(): void {
    if (this.screenOpen) this.changed();
  }
}
