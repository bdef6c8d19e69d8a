import {
  type ComponentType,
  startTransition,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, View } from 'react-native';

import { RetryPage, retryPageStyle } from '../components/widgets/retry_page';
import type { AppConfig, BuildSettings } from '../env/app_config';
import { log } from '../env/logger';
import type { PlatformFacilities } from '../platform/types';
import { initializeApp } from './initialize_app';
import { bindBuildSettings } from '../session/build_config';
import { StartupState } from './startup_state';
import { Colour } from '../components/resources/app_color';

type Props = {
  config: AppConfig;
  build: BuildSettings;
  platform: PlatformFacilities;
  root: ComponentType;
  /** called once start-up is done, before the root's first draw */
  onStarted?: () => void;
  state?: StartupState;
};

const restartDelayMs = 5000;

/** Runs start-up once and shows its state until the root can be drawn. */
export function StartupGate({ config, build, platform, root, onStarted, state: given }: Props) {
  const [state] = useState(() => given ?? new StartupState());
  const [Root, setRoot] = useState<ComponentType | null>(null);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    bindBuildSettings(build);
    let live = true;
    // Every step but the configuration goes on past its own failure; anything else that stops
    // start-up shows the retry state instead of a spinner for good.
    const run = (attempt: number): void => {
      initializeApp(config, platform, () => root, state).then(
        (made) => {
          if (!live) return;
          onStarted?.();
          // The root's first draw is the largest piece of start-up work: as a transition it
          // is done in slices, so a tap (or a reply) that comes meanwhile is not held up.
          startTransition(() => setRoot(() => made));
          state.markReady();
        },
        (e: unknown) => {
          log('start-up failed:', e);
          if (!live) return;
          state.onUnavailable(attempt, restartDelayMs);
          void state.waitBeforeRetry(restartDelayMs).then(() => live && run(attempt + 1));
        },
      );
    };
    run(1);
    return () => {
      live = false;
    };
    // Start-up runs once per process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (snapshot.phase === 'ready' && Root) return <Root />;
  if (snapshot.phase === 'unreachable') {
    return (
      <RetryPage
        title="Can't reach the Parlo server"
        body={`Check your connection. Trying again in ${Math.round(snapshot.retryInMs / 1000)} s.`}
        action="Retry now"
        onRetry={state.retryNow}
      />
    );
  }
  return (
    <View style={retryPageStyle} accessibilityLabel="Starting">
      <ActivityIndicator color={Colour.grey} />
    </View>
  );
}
