// Start-up, run once per process. The entries begin it as their module loads, before the first
// draw: on a slow phone the configuration, the location lookup and registration are then on
// their way while the UI toolkit draws its first frame, not after it.
import type { ComponentType } from 'react';

import type { AppConfig, BuildSettings } from '../env/app_config';
import { log } from '../env/logger';
import type { PlatformFacilities } from '../platform/types';
import { bindBuildSettings } from '../session/build_config';
import { initializeApp } from './initialize_app';
import { StartupState } from './startup_state';

export type StartupSettings = {
  config: AppConfig;
  build: BuildSettings;
  platform: PlatformFacilities;
  root: ComponentType;
  /** called once start-up is done, before the root's first draw */
  onStarted?: () => void;
  state?: StartupState;
};

const restartDelayMs = 5000;

export class StartupRun {
  readonly state: StartupState;
  private made: ComponentType | undefined;
  private readonly waiting = new Set<(root: ComponentType) => void>();
  private started = false;

  constructor(private readonly settings: StartupSettings) {
    this.state = settings.state ?? new StartupState();
  }

  /** Begins start-up; a second call does nothing. */
  start(): this {
    if (this.started) return this;
    this.started = true;
    bindBuildSettings(this.settings.build);
    this.attempt(1);
    return this;
  }

  /** The root, once start-up is done. */
  get root(): ComponentType | undefined {
    return this.made;
  }

  /** Tells `listener` the root once start-up is done (soon, if it is); returns the unsubscribe. */
  whenDone(listener: (root: ComponentType) => void): () => void {
    let live = true;
    const made = this.made;
    if (made) queueMicrotask(() => live && listener(made));
    else this.waiting.add(listener);
    return () => {
      live = false;
      this.waiting.delete(listener);
    };
  }

  // Every step but the configuration goes on past its own failure; anything else that stops
  // start-up shows the retry state instead of a spinner for good.
  private attempt(n: number): void {
    const { config, platform, root, onStarted } = this.settings;
    initializeApp(config, platform, () => root, this.state).then(
      (made) => {
        onStarted?.();
        this.made = made;
        for (const listener of [...this.waiting]) listener(made);
        this.state.markReady();
      },
      (e: unknown) => {
        log('start-up failed:', e);
        this.state.onUnavailable(n, restartDelayMs);
        void this.state.waitBeforeRetry(restartDelayMs).then(() => this.attempt(n + 1));
      },
    );
  }
}
