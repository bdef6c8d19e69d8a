// The navigation stack and every screen past the start screen. It comes in the later script.
// The first start screen is drawn by the root without it, and stays: the stack lies over it,
// out of sight while its bottom route (an empty page standing for that screen) is on top,
// and covers it from the first push on (`StartNavigator` takes that screen's calls).
import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  StackActions,
  NavigationContainer,
  type Theme,
  useFocusEffect,
} from '@react-navigation/native';
import {
  createStackNavigator,
  type StackScreenProps,
  TransitionPresets,
} from '@react-navigation/stack';
import { type ComponentType, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { useAppTheme } from '../components/theme/theme_context';
import { FocusEffectContext } from '../components/navigation/focus_effect';
import type { StackNavigator } from '../components/navigation/navigator';
import { KivoUser } from '../kivo_user/kivo_user';
import type { CallNavigator } from '../videoCall/video_call_start_view_state';
import { EmitGender } from '../gender/emit_gender';
import { SubscribeGender } from '../gender/subscribe_gender';
import { InternalRoute, RouteName, type RouteParams, routes } from '../session/routes';
import { facilities } from '../session/facilities';
import { Colour } from '../components/resources/app_color';
import type { StackEntry, StartNavigator } from './start_navigator';

// The screens from the chat room on (main/room_screens.ts) come in the same script as the
// stack, but their modules run when one of them is first drawn, not when the stack is: a
// press of "Find" waits only for the stack and the gender screens. A require inside a
// function stays where it is, where the build would run a static import with the stack.
type RoomScreens = typeof import('./room_screens');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- run at first use, as said above
const roomScreens = (): RoomScreens => require('./room_screens') as RoomScreens;
function roomScreen<P extends object>(pick: (m: RoomScreens) => ComponentType<P>) {
  return function RoomScreen(props: P) {
    const Screen = pick(roomScreens());
    return <Screen {...props} />;
  };
}
const HomePage = roomScreen((m) => m.HomePage);
const AttachmentSheet = roomScreen((m) => m.AttachmentSheet);
const CameraView = roomScreen((m) => m.CameraView);
const VideocameraView = roomScreen((m) => m.VideocameraView);
const ImageScreen = roomScreen((m) => m.ImageScreen);
const VideoScreen = roomScreen((m) => m.VideoScreen);
const AudioScreen = roomScreen((m) => m.AudioScreen);
const BuyVoucher = roomScreen((m) => m.BuyVoucher);
const VideoCallStartView = roomScreen((m) => m.VideoCallStartView);
const Signal = roomScreen((m) => m.Signal);

type StackParams = { [Name in keyof RouteParams]: { argument?: RouteParams[Name] } | undefined };
type ScreenProps<Name extends keyof StackParams = keyof StackParams> = StackScreenProps<
  StackParams,
  Name
>;

const Stack = createStackNavigator<StackParams>();
const navigationRef = createNavigationContainerRef<StackParams>();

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
  };
}

// The first start screen is the root's, beneath the stack: this page shows it through.
const FirstStartPage = () => <View style={styles.seeThrough} pointerEvents="none" />;
const StartAgainScreen = ({ navigation }: ScreenProps) => (
  <KivoUser isCheckVersion={false} navigator={stackNavigator(navigation)} />
);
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

/** The stack's calls for a screen that is not one of its routes: the container's. */
const containerNavigator: StackNavigator = {
  routes,
  push: (name, params) => navigationRef.dispatch(StackActions.push(name, params)),
  replace: (name, params) => navigationRef.dispatch(StackActions.replace(name, params)),
  pop: () => {
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  },
  pushStart,
};

type Props = {
  /** the stack's first routes: the first start screen's, then what it pushed */
  first: readonly StackEntry[];
  /** the first start screen's navigator: told of the stack, and whether it covers that screen */
  navigator: StartNavigator;
};

const topIsStart = (state: { index: number; routes: { name: string }[] } | undefined) =>
  state?.routes[state.index]?.name === RouteName.root;

/** The stack: its first routes as given, over the first start screen. */
export function AppStack({ first, navigator }: Props) {
  const app = useAppTheme();
  const navTheme: Theme = useMemo(
    () => ({
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
        primary: app.primary,
        // Beneath the pages is the first start screen.
        background: 'transparent',
        card: Colour.white,
      },
    }),
    [app.primary],
  );
  const initialState = useMemo(
    () => ({
      index: first.length - 1,
      routes: first.map((e) => ({ name: e.name as keyof StackParams, params: e.params })),
    }),
    // The stack takes its first routes once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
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

  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <FocusEffectContext.Provider value={useFocusEffect}>
        <NavigationContainer
          ref={navigationRef}
          theme={navTheme}
          initialState={initialState}
          documentTitle={{ formatter: () => 'Parlo' }}
          onReady={() => {
            navigator.attach(containerNavigator, first);
            navigator.setCovered(!topIsStart(navigationRef.getRootState()));
          }}
          onStateChange={(state) => navigator.setCovered(!topIsStart(state))}
        >
          <Stack.Navigator initialRouteName={RouteName.root} screenOptions={slidePageRoute}>
            <Stack.Screen
              name={RouteName.root}
              component={FirstStartPage}
              options={{ cardStyle: styles.seeThrough }}
            />
            <Stack.Screen name={RouteName.emitGender} component={EmitGenderScreen} />
            <Stack.Screen name={RouteName.subscribeGender} component={SubscribeGenderScreen} />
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
            <Stack.Screen name={InternalRoute.videocameraView} component={VideocameraViewScreen} />
            <Stack.Screen name={InternalRoute.imageScreen} component={ImageScreenScreen} />
            <Stack.Screen name={InternalRoute.videoScreen} component={VideoScreenScreen} />
            <Stack.Screen name={InternalRoute.audioScreen} component={AudioScreenScreen} />
            <Stack.Screen name={RouteName.voucher} component={VoucherScreen} />
            <Stack.Screen
              name={RouteName.videoCallStartView}
              component={VideoCallStartScreen}
              options={callPage}
            />
            <Stack.Screen name={RouteName.signal} component={SignalScreen} options={callPage} />
            <Stack.Screen name={InternalRoute.startAgain} component={StartAgainScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </FocusEffectContext.Provider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  seeThrough: { flex: 1, backgroundColor: 'transparent' },
});
