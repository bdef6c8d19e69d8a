// A screen's "while I am on top" effect, without the navigator's code: the start screen is
// first drawn on its own, before the navigator has loaded, and is then on top all along.
import { createContext, type EffectCallback, useContext, useEffect } from 'react';

/** Runs `effect` while the screen is focused; the callback must be memoised. */
export type FocusEffect = (effect: EffectCallback) => void;

const alwaysFocused: FocusEffect = (effect) => {
  // Called as a hook, by useFocusEffect below.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  useEffect(effect, [effect]);
};

/** The navigator provides its own focus effect to the screens it draws. */
export const FocusEffectContext = createContext<FocusEffect>(alwaysFocused);

export function useFocusEffect(effect: EffectCallback): void {
  const useNavigatorFocusEffect = useContext(FocusEffectContext);
  useNavigatorFocusEffect(effect);
}
