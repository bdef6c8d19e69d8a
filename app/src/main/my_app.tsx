import { createContext, startTransition, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeData } from '../components/theme/app_theme';
import { AppThemeProvider } from '../components/theme/theme_context';
import { PhoneFrame } from '../components/widgets/phone_frame';
import { FirstRunConsent } from './first_run_consent';
import { KivoUser } from '../kivo_user/kivo_user';
import { FocusEffectContext, type FocusEffect } from '../components/navigation/focus_effect';
import { useAppFonts } from '../platform/app_fonts';
import { laterScreens, type LaterScreens } from './later_code';
import { lazyScreen } from '../components/widgets/lazy_screen';
import { RouteName, routes } from '../session/routes';
import { remoteSettings } from '../session/remote_settings';
import { Colour } from '../components/resources/app_color';
import { SuspendedGate } from './suspended_page';
import { StartNavigator } from './start_navigator';

// The stack and every screen past the start screen come in one script (main/later_screens.ts).
const AppStack = lazyScreen(laterScreens, (m: LaterScreens) => m.AppStack);

/** The first start screen is on top while no page of the stack covers it. */
const StartCovered = createContext(false);
const useFocusedUnlessCovered: FocusEffect = (effect) => {
  const covered = useContext(StartCovered);
  useEffect(() => (covered ? undefined : effect()), [covered, effect]);
};

/**
 * The first start screen, and over it, once its code is here (or once it pushes a route), the
 * stack: out of sight while nothing covers that screen, so that the screen itself stays as it
 * is drawn and a press on it is never lost to a redraw.
 */
function StartAndStack({ openRoute }: { openRoute?: string }) {
  const [navigator] = useState(() => new StartNavigator(() => laterScreens.load()));
  // Followed in state rather than with useSyncExternalStore: the stack's idle first draw
  // below is then a transition, done in slices while the start screen answers.
  const [snap, setSnap] = useState(() => navigator.getSnapshot());
  useEffect(() => {
    const unsubscribe = navigator.subscribe(() => setSnap(navigator.getSnapshot()));
    let live = true;
    // Asked for once the start screen has drawn (its bytes are on their way already).
    laterScreens.load().then(
      () => live && startTransition(() => navigator.openStack()),
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [navigator]);

  useEffect(() => {
    const route = openRoute ? routes({ name: openRoute }) : undefined;
    if (route && route.name !== RouteName.root) navigator.push(route.name, {});
  }, [openRoute, navigator]);

  return (
    <View style={styles.page}>
      {/* Covered, it is hidden as the stack hides the pages it covers, and kept as it is. */}
      <View style={snap.covered ? styles.hidden : styles.page}>
        <StartCovered.Provider value={snap.covered}>
          <FocusEffectContext.Provider value={useFocusedUnlessCovered}>
            <KivoUser isCheckVersion navigator={navigator} />
          </FocusEffectContext.Provider>
        </StartCovered.Provider>
      </View>
      {snap.routes ? (
        // Laid out in place but moved out of sight: its pages keep their size for when they come.
        <View
          style={[StyleSheet.absoluteFill, snap.covered ? undefined : styles.away]}
          testID="app-stack"
        >
          <AppStack first={snap.routes} navigator={navigator} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The root: the theme and the first start screen, then the stack. `openRoute` pushes one
 * route without an argument over the start screen (the local entry uses it to reach screens
 * that no control opens, such as the voucher offer).
 */
export function MyApp({ openRoute }: { openRoute?: string }) {
  const fontsReady = useAppFonts();
  const app = AppThemeData.appThemeData(remoteSettings().primaryColors);

  if (!fontsReady) return <View style={styles.page} />;
  return (
    <SafeAreaProvider>
      <AppThemeProvider value={app}>
        <PhoneFrame>
          <SuspendedGate>
            <StartAndStack openRoute={openRoute} />
            <FirstRunConsent />
          </SuspendedGate>
        </PhoneFrame>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // As tall as the window, as every page of the stack is: what does not fit scrolls inside.
  page: { flex: 1, overflow: 'hidden', backgroundColor: Colour.white },
  away: { transform: [{ translateX: -100000 }] },
  hidden: { display: 'none' },
});
