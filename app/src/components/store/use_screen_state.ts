import { useEffect, useState, useSyncExternalStore } from 'react';

type ScreenState = {
  open(): void | Promise<void>;
  close(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
};

/** One state object per screen, opened when the screen shows and closed when it goes. */
export function useScreenState<S extends ScreenState>(
  make: () => S,
): [S, ReturnType<S['getSnapshot']>] {
  const [state] = useState(make);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot) as ReturnType<
    S['getSnapshot']
  >;
  useEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);
  return [state, snap];
}
