import { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeData } from '../components/theme/app_theme';
import { AppThemeProvider } from '../components/theme/theme_context';
import { PhoneFrame } from '../components/widgets/phone_frame';
import { FirstRunConsent } from './first_run_consent';
import { KivoUser } from '../kivo_user/kivo_user';
import { KivoUserState } from '../kivo_user/kivo_user_state';
import { useAppFonts } from '../platform/app_fonts';
import { laterScreens, type LaterScreens } from './later_code';
import { lazyScreen } from '../components/widgets/lazy_screen';
import { RouteName, routes } from '../session/routes';
import { remoteSettings } from '../session/remote_settings';
import { Colour } from '../components/resources/app_color';
import { SuspendedGate } from './suspended_page';
import { StartNavigator } from './start_navigator';
import { subscribeNotification } from './subscribe_notification';

// The stack and every screen past the start screen come in one script (main/later_screens.ts).
const AppStack = lazyScreen(laterScreens, (m: LaterScreens) => m.AppStack);

/**
 * The first start screen, alone until the stack's code is here (or it pushes a route); then
 * the stack, with it at the bottom.
 */
function StartOrStack({ openRoute }: { openRoute?: string }) {
  const [start] = useState(() => {
    const navigator = new StartNavigator();
    return { navigator, state: new KivoUserState(true, navigator) };
  });
  // A store the root follows in state rather than useSyncExternalStore: the stack's idle
  // first draw below is then a transition, done in slices while the start screen answers.
  const [stackRoutes, setStackRoutes] = useState(start.navigator.getSnapshot().routes);
  useEffect(() => {
    const nav = start.navigator;
    const unsubscribe = nav.subscribe(() => setStackRoutes(nav.getSnapshot().routes));
    let live = true;
    // Asked for once the start screen has drawn (its bytes are on their way already).
    laterScreens.load().then(
      () => live && startTransition(() => nav.openStack()),
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [start]);

  useEffect(() => {
    const route = openRoute ? routes({ name: openRoute }) : undefined;
    if (route && route.name !== RouteName.root) start.navigator.push(route.name, {});
  }, [openRoute, start]);

  if (stackRoutes) return <AppStack first={stackRoutes} start={start} />;
  // As tall as the window, as every page of the stack is: what does not fit scrolls inside.
  return (
    <View style={styles.page}>
      <KivoUser isCheckVersion state={start.state} navigator={start.navigator} />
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
            <StartOrStack openRoute={openRoute} />
            <FirstRunConsent />
          </SuspendedGate>
        </PhoneFrame>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', backgroundColor: Colour.white },
});

/**
 * Registration, started once start-up has the configuration and before the root's first
 * draw: a press of "Find" as soon as it shows finds the keys there, or nearly.
 */
export function startRegistration(): void {
  void subscribeNotification();
}
