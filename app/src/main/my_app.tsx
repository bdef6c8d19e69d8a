import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  StackActions,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import {
  createStackNavigator,
  type StackScreenProps,
  TransitionPresets,
} from '@react-navigation/stack';
import { type ComponentType, useEffect, useMemo } from 'react';
import { View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeData } from '../components/theme/app_theme';
import { AppThemeProvider } from '../components/theme/theme_context';
import type { StackNavigator } from '../components/utils/navigator';
import { PhoneFrame } from '../components/widgets/phone_frame';
import { FirstRunConsent } from './first_run_consent';
import { KivoUser } from '../kivo_user/kivo_user';
import type { CallNavigator } from '../videoCall/video_call_start_view_state';
import { useAppFonts } from '../platform/app_fonts';
import { laterScreens, type LaterScreens } from './later_code';
import { lazyScreen } from '../components/widgets/lazy_screen';
import { InternalRoute, RouteName, type RouteParams, routes } from '../session/routes';
import { remoteSettings } from '../session/remote_settings';
import { facilities } from '../session/facilities';
import { subscribeNotification } from './subscribe_notification';
import { Colour } from '../components/resources/app_color';
import { SuspendedGate } from './suspended_page';

type StackParams = { [Name in keyof RouteParams]: { argument?: RouteParams[Name] } | undefined };
type ScreenProps<Name extends keyof StackParams = keyof StackParams> = StackScreenProps<
  StackParams,
  Name
>;

const Stack = createStackNavigator<StackParams>();

// Screens name routes by text; the route table has checked each name and argument by then.
type AnyRoute = { [Name in keyof StackParams]: [Name, StackParams[Name]] }[keyof StackParams];

// A new start screen makes every chat room, match and start screen beneath it unreachable
// (its back key closes the app): they are dropped rather than kept for the whole process.
const droppedUnderStart: readonly string[] = [
  RouteName.root,
  RouteName.subscribeGender,
  RouteName.homePage,
  ...Object.values(InternalRoute),
];

function pushStart(name: string): void {
  const state = navigationRef.getRootState();
  if (!state) return;
  const kept = state.routes.filter((r) => !droppedUnderStart.includes(r.name));
  const routes = [...kept, { name, key: `${name}-${Date.now()}`, params: {} }];
  navigationRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
}

function stackNavigator(navigation: ScreenProps['navigation']): StackNavigator {
  return {
    routes,
    push: (name, params) => navigation.push(...([name, params] as AnyRoute)),
    replace: (name, params) => navigation.replace(...([name, params] as AnyRoute)),
    // From the container, not the screen: a screen's own goBack would remove that screen.
    pop: () => {
      if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
    },
    pushStart,
    ready: () => laterScreens.load().then(() => undefined),
  };
}

const StartScreen = ({ navigation }: ScreenProps) => (
  <KivoUser isCheckVersion navigator={stackNavigator(navigation)} />
);
const StartAgainScreen = ({ navigation }: ScreenProps) => (
  <KivoUser isCheckVersion={false} navigator={stackNavigator(navigation)} />
);
// Everything past the start screen comes in one script (main/later_screens.ts).
type Later = LaterScreens;
const EmitGender = lazyScreen(laterScreens, (m: Later) => m.EmitGender);
const SubscribeGender = lazyScreen(laterScreens, (m: Later) => m.SubscribeGender);
const HomePage = lazyScreen(laterScreens, (m: Later) => m.HomePage);
const AttachmentSheet = lazyScreen(laterScreens, (m: Later) => m.AttachmentSheet);
const CameraView = lazyScreen(laterScreens, (m: Later) => m.CameraView);
const VideocameraView = lazyScreen(laterScreens, (m: Later) => m.VideocameraView);
const ImageScreen = lazyScreen(laterScreens, (m: Later) => m.ImageScreen);
const VideoScreen = lazyScreen(laterScreens, (m: Later) => m.VideoScreen);
const AudioScreen = lazyScreen(laterScreens, (m: Later) => m.AudioScreen);
const BuyVoucher = lazyScreen(laterScreens, (m: Later) => m.BuyVoucher);
const VideoCallStartView = lazyScreen(laterScreens, (m: Later) => m.VideoCallStartView);
const Signal = lazyScreen(laterScreens, (m: Later) => m.Signal);

const EmitGenderScreen = ({ navigation }: ScreenProps) => (
  <EmitGender navigator={stackNavigator(navigation)} />
);
const SubscribeGenderScreen = ({ navigation }: ScreenProps) => (
  <SubscribeGender navigator={stackNavigator(navigation)} />
);
const HomePageScreen = ({ route, navigation }: ScreenProps<typeof RouteName.homePage>) => (
  <HomePage partnerList={route.params?.argument ?? []} navigator={stackNavigator(navigation)} />
);
/**
 * Removes exactly this screen's route, also when others cover it (a screen's own goBack would
 * pop whichever route is on top).
 */
function removeOwnRoute(navigation: ScreenProps['navigation'], route: { key: string }): void {
  const stack = navigation.getState().key;
  navigation.dispatch({ ...StackActions.pop(), source: route.key, target: stack });
}

// The attachment flow always pushes these with their argument.
const argumentOf = <T,>(route: { params?: { argument?: unknown } }) => route.params?.argument as T;
// The room may close its sheet after a call screen has covered it.
const AttachmentSheetScreen = ({
  route,
  navigation,
}: ScreenProps<typeof InternalRoute.attachmentSheet>) => (
  <AttachmentSheet room={argumentOf(route)} onDismiss={() => removeOwnRoute(navigation, route)} />
);
/** A preview or viewer: pushed with its argument, closed by its back arrow. */
function withArgument<A extends object>(Page: ComponentType<A & { onBack(): void }>) {
  return function ArgumentPage({ route, navigation }: ScreenProps) {
    return <Page {...argumentOf<A>(route)} onBack={() => navigation.goBack()} />;
  };
}
const CameraViewScreen = withArgument(CameraView);
const VideocameraViewScreen = withArgument(VideocameraView);
const ImageScreenScreen = withArgument(ImageScreen);
const VideoScreenScreen = withArgument(VideoScreen);
const AudioScreenScreen = withArgument(AudioScreen);
// A call screen closes itself, also from beneath another call screen ("Call again").
function callNavigator(
  navigation: ScreenProps['navigation'],
  route: { key: string },
): CallNavigator {
  return {
    push: (name, params) => navigation.push(...([name, params] as AnyRoute)),
    closeScreen: () => removeOwnRoute(navigation, route),
  };
}
const VideoCallStartScreen = ({ navigation, route }: ScreenProps) => (
  <VideoCallStartView navigator={callNavigator(navigation, route)} />
);
const SignalScreen = ({ navigation, route }: ScreenProps<typeof RouteName.signal>) => (
  <Signal navigator={callNavigator(navigation, route)} offerText={route.params?.argument ?? ''} />
);
// Leaving a call must tell the partner: no swipe closes these pages unannounced.
const callPage = { gestureEnabled: false };
const VoucherScreen = ({ navigation }: ScreenProps) => (
  <BuyVoucher onBack={() => navigation.goBack()} />
);

// On the web the stack lets a page that fills the window grow with its content, for the
// document to scroll; then no list of ours ever scrolls and what sits below it leaves the
// screen. flex: 1 keeps every page as tall as the frame, so its own lists scroll.
const boundedPage = { flex: 1, overflow: 'hidden' as const };

// Every page slides in from the side, with the edge swipe back; covered pages stay mounted.
const slidePageRoute = {
  ...TransitionPresets.SlideFromRightIOS,
  headerShown: false,
  gestureEnabled: true,
  gestureDirection: 'horizontal' as const,
  cardStyle: { ...boundedPage, backgroundColor: Colour.white },
};

// The attachment sheet slides up over the dimmed room, which stays visible beneath it.
const sheetRoute = {
  ...TransitionPresets.ModalSlideFromBottomIOS,
  presentation: 'transparentModal' as const,
  headerShown: false,
  gestureEnabled: false,
  cardStyle: { ...boundedPage, backgroundColor: 'transparent' },
};

const navigationRef = createNavigationContainerRef<StackParams>();

/**
 * The root: the theme, the named routes, and registration when it opens. `openRoute` pushes
 * one route without an argument over the start screen once the stack is ready (the local
 * entry uses it to reach screens that no control opens, such as the voucher offer).
 */
export function MyApp({ openRoute }: { openRoute?: string }) {
  const fontsReady = useAppFonts();
  const app = AppThemeData.appThemeData(remoteSettings().primaryColors);
  const navTheme: Theme = useMemo(
    () => ({
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
        primary: app.primary,
        background: Colour.white,
        card: Colour.white,
      },
    }),
    [app.primary],
  );

  // In a browser, back closes the top page where no screen takes it, as a phone's does.
  useEffect(
    () =>
      facilities().appExit.whenUnhandled(() => {
        if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
        navigationRef.dispatch(StackActions.pop());
        return true;
      }),
    [],
  );

  useEffect(() => {
    void subscribeNotification();
    // Once the root has drawn: the page's own script and the start-up's requests go first.
    const later = setTimeout(() => laterScreens.start(), 0);
    return () => clearTimeout(later);
  }, []);

  if (!fontsReady) return <View style={{ flex: 1, backgroundColor: Colour.white }} />;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <AppThemeProvider value={app}>
          <PhoneFrame>
            <SuspendedGate>
              <NavigationContainer
                ref={navigationRef}
                theme={navTheme}
                documentTitle={{ formatter: () => 'Parlo' }}
                onReady={() => {
                  const route = openRoute ? routes({ name: openRoute }) : undefined;
                  if (route && route.name !== RouteName.root)
                    navigationRef.navigate(route.name, {});
                }}
              >
                <Stack.Navigator initialRouteName={RouteName.root} screenOptions={slidePageRoute}>
                  <Stack.Screen name={RouteName.root} component={StartScreen} />
                  <Stack.Screen name={RouteName.emitGender} component={EmitGenderScreen} />
                  <Stack.Screen
                    name={RouteName.subscribeGender}
                    component={SubscribeGenderScreen}
                  />
                  <Stack.Screen
                    name={InternalRoute.subscribeGenderNext}
                    component={SubscribeGenderScreen}
                  />
                  <Stack.Screen
                    name={RouteName.homePage}
                    component={HomePageScreen}
                    options={{ gestureEnabled: false }}
                  />
                  <Stack.Screen
                    name={InternalRoute.attachmentSheet}
                    component={AttachmentSheetScreen}
                    options={sheetRoute}
                  />
                  <Stack.Screen name={InternalRoute.cameraView} component={CameraViewScreen} />
                  <Stack.Screen
                    name={InternalRoute.videocameraView}
                    component={VideocameraViewScreen}
                  />
                  <Stack.Screen name={InternalRoute.imageScreen} component={ImageScreenScreen} />
                  <Stack.Screen name={InternalRoute.videoScreen} component={VideoScreenScreen} />
                  <Stack.Screen name={InternalRoute.audioScreen} component={AudioScreenScreen} />
                  <Stack.Screen name={RouteName.voucher} component={VoucherScreen} />
                  <Stack.Screen
                    name={RouteName.videoCallStartView}
                    component={VideoCallStartScreen}
                    options={callPage}
                  />
                  <Stack.Screen
                    name={RouteName.signal}
                    component={SignalScreen}
                    options={callPage}
                  />
                  <Stack.Screen name={InternalRoute.startAgain} component={StartAgainScreen} />
                </Stack.Navigator>
              </NavigationContainer>
              <FirstRunConsent />
            </SuspendedGate>
          </PhoneFrame>
        </AppThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
