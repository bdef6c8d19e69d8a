import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { FeedbackPressable, filledPressedColour } from '../components/widgets/feedback_pressable';
import type { AppConfig, BuildSettings } from '../env/app_config';
import { log } from '../env/logger';
import type { PlatformFacilities } from '../platform/types';
import { initializeApp } from './initialize_app';
import { settings } from './settings';
import { StartupState } from './startup_state';

type Props = {
  config: AppConfig;
  build: BuildSettings;
  platform: PlatformFacilities;
  root: ComponentType;
  state?: StartupState;
};

const restartDelayMs = 5000;

/** Runs start-up once and shows its state until the root can be drawn. */
export function StartupGate({ config, build, platform, root, state: given }: Props) {
  const [state] = useState(() => given ?? new StartupState());
  const [Root, setRoot] = useState<ComponentType | null>(null);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    settings.build = build;
    let live = true;
    // Every step but the configuration goes on past its own failure; anything else that stops
    // start-up shows the retry state instead of a spinner for good.
    const run = (attempt: number): void => {
      initializeApp(config, platform, () => root, state).then(
        (made) => {
          if (!live) return;
          setRoot(() => made);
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
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.title}>Can&apos;t reach the Parlo server</Text>
        <Text style={styles.body}>
          Check your connection. Trying again in {Math.round(snapshot.retryInMs / 1000)} s.
        </Text>
        <FeedbackPressable
          accessibilityRole="button"
          onPress={state.retryNow}
          feedback={filledPressedColour}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Retry now</Text>
        </FeedbackPressable>
      </View>
    );
  }
  return (
    <View style={styles.page} accessibilityLabel="Starting">
      <ActivityIndicator color="#9E9E9E" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { fontSize: 20, fontWeight: '600', color: '#212121', textAlign: 'center' },
  body: { fontSize: 15, color: '#616161', marginTop: 12, textAlign: 'center' },
  button: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: '#1E88E5',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
