import {
  type ComponentType,
  startTransition,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, View } from 'react-native';

import { RetryPage, retryPageStyle } from '../components/widgets/retry_page';
import { StartupRun, type StartupSettings } from './startup_run';
import { Colour } from '../components/resources/app_color';

/** Start-up begun by the entry (`run`), or the settings for one begun at the first draw. */
type Props = { run: StartupRun } | StartupSettings;

/** Shows start-up's state until the root can be drawn. */
export function StartupGate(props: Props) {
  const [run] = useState(() => ('run' in props ? props.run : new StartupRun(props)));
  const [Root, setRoot] = useState<ComponentType | null>(() => run.root ?? null);
  const snapshot = useSyncExternalStore(run.state.subscribe, run.state.getSnapshot);

  useEffect(() => {
    run.start();
    // The root's first draw is the largest piece of start-up work: as a transition it is done
    // in slices, so a tap (or a reply) that comes meanwhile is not held up.
    return run.whenDone((made) => startTransition(() => setRoot(() => made)));
  }, [run]);

  if (snapshot.phase === 'ready' && Root) return <Root />;
  if (snapshot.phase === 'unreachable') {
    return (
      <RetryPage
        title="Can't reach the Parlo server"
        body={`Check your connection. Trying again in ${Math.round(snapshot.retryInMs / 1000)} s.`}
        action="Retry now"
        onRetry={run.state.retryNow}
      />
    );
  }
  return (
    <View style={retryPageStyle} accessibilityLabel="Starting">
      <ActivityIndicator color={Colour.grey} />
    </View>
  );
}
