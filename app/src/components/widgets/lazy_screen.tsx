import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LazyModule } from '../lazy_code/lazy_module';
import { RetryPage } from './retry_page';
import { Colour } from '../resources/app_color';

/** The module's state; a mount after a failed (or no) load asks for it again. */
function useLoading<M>(module: LazyModule<M>) {
  const snap = useSyncExternalStore(module.subscribe, module.getSnapshot);
  useEffect(() => {
    const { phase } = module.getSnapshot();
    if (phase === 'idle' || phase === 'failed') module.start();
  }, [module]);
  return snap;
}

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
    const snap = useLoading(module);
    if (snap.module !== undefined) {
      const Screen = pick(snap.module);
      return <Screen {...props} />;
    }
    if (snap.phase === 'failed') {
      return (
        <RetryPage
          title="This screen could not be loaded"
          body="Check your connection and try again."
          action="Try again"
          onRetry={() => module.start()}
        />
      );
    }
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
    const snap = useLoading(module);
    if (snap.module === undefined) return null;
    const Part = pick(snap.module);
    return <Part {...props} />;
  };
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: Colour.white },
});
