import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LazyModule } from '../components/utils/lazy_module';
import { FeedbackPressable, filledPressedColour } from '../components/widgets/feedback_pressable';

/**
 * A screen whose code is in `module`, loaded when the screen is first pushed (or earlier, by
 * whoever starts the module). A white page shows while it loads; a load that fails shows so,
 * with a retry, instead of leaving the page blank.
 */
export function lazyScreen<M, P extends object>(
  module: LazyModule<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  return function LazyScreen(props: P) {
    const snap = useSyncExternalStore(module.subscribe, module.getSnapshot);
    // Pushed after a failed early load, the screen asks again before showing the failure.
    useEffect(() => {
      const { phase } = module.getSnapshot();
      if (phase === 'idle' || phase === 'failed') module.start();
    }, []);
    if (snap.module !== undefined) {
      const Screen = pick(snap.module);
      return <Screen {...props} />;
    }
    if (snap.phase === 'failed') return <LoadFailed onRetry={() => module.start()} />;
    return <View style={styles.blank} />;
  };
}

/**
 * A part of a screen whose code is in `module`: nothing is drawn until it has loaded. A failed
 * load draws nothing either; the part's next mount, or anything else starting the module, asks
 * again.
 */
export function lazyPart<M, P extends object>(
  module: LazyModule<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  return function LazyPart(props: P) {
    const snap = useSyncExternalStore(module.subscribe, module.getSnapshot);
    useEffect(() => {
      const { phase } = module.getSnapshot();
      if (phase === 'idle' || phase === 'failed') module.start();
    }, []);
    if (snap.module === undefined) return null;
    const Part = pick(snap.module);
    return <Part {...props} />;
  };
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>This screen could not be loaded</Text>
      <Text style={styles.body}>Check your connection and try again.</Text>
      <FeedbackPressable
        accessibilityRole="button"
        onPress={onRetry}
        feedback={filledPressedColour}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </FeedbackPressable>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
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
