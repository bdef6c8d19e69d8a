// The first start screen's navigation. That screen is drawn by the root, before the stack's
// code has come and beneath the stack afterwards: a push before the stack asks the root to
// draw it with the pushed route on top, and once the stack is there every call goes to it.
import { Store } from '../components/store/store';
import type { StackNavigator } from '../components/navigation/navigator';
import { RouteName, routes } from '../session/routes';

/** A route the stack starts with, as pushed. */
export type StackEntry = { name: string; params?: { argument?: unknown } };

/**
 * `routes` is undefined while the start screen is drawn alone; then the stack's routes at
 * its first draw, the start screen's own first unless it was replaced.
 */
export type StartNavigatorSnapshot = {
  routes: readonly StackEntry[] | undefined;
  /** a page of the stack is over the first start screen */
  covered: boolean;
};

const startRoute: StackEntry = { name: RouteName.root };

export class StartNavigator extends Store<StartNavigatorSnapshot> implements StackNavigator {
  readonly routes = routes;
  private entries: StackEntry[] | undefined;
  private stack: StackNavigator | undefined;
  private covered = false;

  /** `stackCode` loads the stack's code (and rejects when it cannot be had). */
  constructor(private readonly stackCode: () => Promise<unknown>) {
    super();
  }

  protected snap(): StartNavigatorSnapshot {
    // Before the stack is there, a route pushed over the start screen covers it: its page
    // (or the retry, when the stack's code could not be had) is what shows.
    const top = this.entries?.[this.entries.length - 1];
    const covered = this.stack ? this.covered : top !== undefined && top.name !== RouteName.root;
    return { routes: this.entries, covered };
  }

  /** The stack, once attached, tells whether one of its pages is over the first start screen. */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.changed();
  }

  /** The stack has drawn `drawn` (its first routes): later calls go to it, and so do any since. */
  attach(stack: StackNavigator, drawn: readonly StackEntry[]): void {
    this.covered = this.snap().covered;
    this.stack = stack;
    const since = (this.entries ?? []).slice(drawn.length);
    for (const e of since) stack.push(e.name, e.params);
  }

  private edit(change: (entries: StackEntry[]) => StackEntry[]): void {
    this.entries = change(this.entries ?? [startRoute]);
    this.changed();
  }

  /**
   * The stack with the start screen alone, once its code is here and before anything is
   * pushed: the first push then only has to draw the next screen.
   */
  openStack(): void {
    if (!this.entries) this.edit((e) => e);
  }

  push(name: string, params?: { argument?: unknown }): void {
    if (this.stack) return this.stack.push(name, params);
    this.edit((e) => [...e, { name, params }]);
  }

  replace(name: string, params?: { argument?: unknown }): void {
    if (this.stack) return this.stack.replace(name, params);
    this.edit((e) => [...e.slice(0, -1), { name, params }]);
  }

  pop(): void {
    if (this.stack) return this.stack.pop();
    if (this.entries && this.entries.length > 1) this.edit((e) => e.slice(0, -1));
  }

  pushStart(name: string): void {
    if (this.stack) return this.stack.pushStart(name);
    // Nothing beneath a new start screen is kept before the stack exists: only start screens.
    this.edit(() => [{ name }]);
  }

  ready(): Promise<void> {
    return this.stackCode().then(() => undefined);
  }
}
