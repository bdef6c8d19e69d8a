// A screen's "while I am on top" effect, without the navigator's code: the first start screen
// is drawn outside the stack, which tells it instead whether one of its pages covers it.
import { createContext, type EffectCallback, useContext, useEffect } from 'react';

/** Runs `effect` while the screen is focused; the callback must be memoised. */
export type FocusEffect = (effect: EffectCallback) => void;

const useAlwaysFocused: FocusEffect = (effect) => {
  useEffect(effect, [effect]);
};

/** The navigator provides its own focus effect to the screens it draws. */
export const FocusEffectContext = createContext<FocusEffect>(useAlwaysFocused);

export function useFocusEffect(effect: EffectCallback): void {
  const useNavigatorFocusEffect = useContext(FocusEffectContext);
  useNavigatorFocusEffect(effect);
}
