/*
 * Draws the caller's screen in one of two layouts, a waiting page over the own picture or the
 * in-call view, with one bottom bar that fits both. The view keeps no state itself: it works from
 * the state object and the snapshot that `useScreenState` returns, reading what to draw from the
 * snapshot and passing presses to the state's methods. `connected` chooses the layout and
 * `rejected` the bar's buttons, and neither depends on the other.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenState } from '../components/store/use_screen_state';
import { textStyleColored } from '../components/widgets/app_widget';
import { RendererView } from '../platform/webrtc/renderer_view';
import { callAgainBlue, LabelledCircleButton } from './call_buttons';
import { CallButtons, InCallView, SwitchCameraTab } from './in_call_view';
import {
  type CallNavigator,
  VideoCallStartViewState,
  type VideoCallStartViewSnapshot,
} from './video_call_start_view_state';
import { Colour } from '../components/resources/app_color';
import { CallColour } from './call_colours';

function BottomBar({
  state,
  snap,
}: {
  state: VideoCallStartViewState;
  snap: VideoCallStartViewSnapshot;
}) {
  // Both buttons call methods that return at once unless `rejected` is still set, and that clear
  // it before they wait. A second quick press therefore does nothing.
  if (snap.rejected) {
    return (
      <View style={styles.rungOut}>
        <LabelledCircleButton
          label="Cancel"
          icon="close"
          colour={Colour.white}
          iconColour={Colour.grey800}
          labelColour={Colour.white}
          onPress={() => void state.cancel()}
        />
        <LabelledCircleButton
          label="Call again"
          icon="videocam"
          colour={callAgainBlue}
          iconColour={Colour.white}
          labelColour={Colour.white}
          onPress={() => void state.callAgain()}
        />
      </View>
    );
  }
  return (
    <CallButtons
      snap={snap}
      hangUpIcon="call-end"
      onMic={() => state.toggleMic()}
      onHangUp={() => state.hangUpButton()}
      onCamera={() => state.toggleCamera()}
    />
  );
}

/** The caller's screen: own picture and "Calling" until the partner's first candidate. */
export function VideoCallStartView({ navigator }: { navigator: CallNavigator }) {
  const [state, snap] = useScreenState(() => new VideoCallStartViewState(navigator));
  // Built before the layout is chosen, so a ring-out swaps the buttons in either one.
  const bottom = <BottomBar state={state} snap={snap} />;
  // No method of the state class sets `connected` back to false, so the waiting page doesn't
  // return once this branch has been taken.
  if (snap.connected) {
    return (
      <InCallView
        snap={snap}
        markerColour={snap.markerWhite ? Colour.white : Colour.black}
        onBack={() => state.hangUpButton()}
        onSwitchCamera={() => state.switchCamera()}
        onSwap={() => state.swap()}
        bottomBar={bottom}
      />
    );
  }
  // Only the texts and the camera tab follow `lightOnDark`; the bottom bar has its own colours.
  const ink = snap.lightOnDark ? Colour.white : Colour.black;
  return (
    <View style={styles.page} accessibilityLabel="Calling screen">
      {snap.inCall ? (
        <RendererView
          stream={snap.smallStream}
          mirror={false}
          muted
          style={StyleSheet.absoluteFill}
          testID="localRenderer"
        />
      ) : null}
      <SafeAreaView style={styles.overlay} edges={['top', 'bottom']} pointerEvents="box-none">
        <View style={styles.header} pointerEvents="box-none">
          <Text style={textStyleColored('bold', 25, ink)}>Anonymous</Text>
          <Text style={textStyleColored('normal', 18, ink)}>Calling</Text>
        </View>
        <View style={styles.switch} pointerEvents="box-none">
          <SwitchCameraTab
            enabled={snap.canSwitchCamera}
            light={snap.lightOnDark}
            onPress={() => state.switchCamera()}
          />
        </View>
        <View style={styles.flex} pointerEvents="box-none" />
        {bottom}
      </SafeAreaView>
    </View>
  );
}

/**
 * `switch` is absolute and takes no room in the column, so the `flex` filler gets all the height
 * left under the header and holds the bottom bar at the lower edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  overlay: { ...StyleSheet.absoluteFill },
  header: { alignItems: 'center', paddingTop: 40 },
  switch: { position: 'absolute', right: 0, top: 48 },
  flex: { flex: 1 },
  rungOut: {
    height: 150,
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    backgroundColor: CallColour.callVeil,
  },
});
