// The in-call view both call screens share: the big view, the small preview, the back
// arrow, the camera switch and the bottom bar.
import { AppIcon } from '../components/widgets/app_icon';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RendererView } from '../platform/webrtc/renderer_view';
import { ButtonRow, CircleButton, hangUpRed, type IconName } from './call_buttons';
import type { CallSnapshot } from './call_session';
import { Colour } from '../components/resources/app_color';
import { CallColour } from './call_colours';

const cameraGreen = Colour.green;

/** The microphone toggle, the hang-up button and the camera toggle. */
export function CallButtons({
  snap,
  hangUpIcon,
  onMic,
  onHangUp,
  onCamera,
}: {
  /**
   * The icons follow micOff and cameraOff, which flip on every toggle even when there is no track
   * to write to. The mic icon can therefore read "off" while the muted marker on the preview is
   * absent, since the marker waits for micOn to be exactly false.
   */
  snap: CallSnapshot;
  hangUpIcon: IconName;
  onMic: () => void;
  onHangUp: () => void;
  onCamera: () => void;
}) {
  return (
    <View style={styles.bar}>
      <ButtonRow gap={15}>
        <CircleButton
          label="Microphone"
          icon={snap.micOff ? 'mic-off' : 'mic'}
          colour={Colour.white}
          iconColour={Colour.black}
          onPress={onMic}
        />
        <CircleButton
          label="Hang up"
          icon={hangUpIcon}
          colour={hangUpRed}
          iconColour={Colour.white}
          onPress={onHangUp}
        />
        <CircleButton
          label="Camera"
          icon={snap.cameraOff ? 'videocam-off' : 'videocam'}
          colour={Colour.white}
          iconColour={snap.cameraOff ? Colour.black : cameraGreen}
          onPress={onCamera}
        />
      </ButtonRow>
    </View>
  );
}

/** The rotate button: a tab at the right edge; it takes presses even while it looks off. */
export function SwitchCameraTab({
  enabled,
  light,
  onPress,
}: {
  /**
   * Changes the opacity alone and is not passed on as disabled, so a press still reaches onPress.
   * CallSession.switchCamera copes with an early press by returning when there is no local stream.
   */
  enabled: boolean;
  light: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Switch camera"
      onPress={onPress}
      style={[
        styles.tab,
        { backgroundColor: light ? Colour.white : Colour.black, opacity: enabled ? 1 : 0.5 },
      ]}
    >
      <AppIcon name="flip-camera-android" size={26} color={light ? Colour.black : Colour.white} />
    </Pressable>
  );
}

/**
 * The touch area is larger than the arrow: 28 for the icon plus 4 of padding on each side gives
 * 36, and hitSlop adds 12 on each side, about 60 in all.
 */
export function BackArrow({ colour, onPress }: { colour: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={12}
      style={styles.back}
    >
      <AppIcon name="arrow-back" size={28} color={colour} />
    </Pressable>
  );
}

/**
 * Holds no state: each redraw of the call hands in a new snapshot, and presses go back through the
 * callbacks. Not swapped, the big view plays the partner with sound and the preview shows the own
 * picture muted; swapped, the streams, the muting and the test ids change places together. The own
 * stream must stay muted in both places, or the user would hear their own microphone. Before
 * inCall is set, just the black page, the back arrow, the faded tab and the bottom bar remain.
 */
export function InCallView({
  snap,
  markerColour,
  onBack,
  onSwitchCamera,
  onSwap,
  bottomBar,
}: {
  snap: CallSnapshot;
  markerColour: string;
  onBack: () => void;
  onSwitchCamera: () => void;
  onSwap: () => void;
  bottomBar: ReactNode;
}) {
  // The big view comes first and fills the page, so the overlay is drawn on top of it. "box-none"
  // keeps the overlay's empty areas from taking touches while its buttons still do. The big view
  // can be mounted with no stream yet, because opening the own camera sets inCall before the
  // partner's stream arrives.
  return (
    <View style={styles.page} accessibilityLabel="In call">
      {snap.inCall ? (
        <RendererView
          stream={snap.bigStream}
          mirror={false}
          muted={snap.bigIsLocal}
          style={StyleSheet.absoluteFill}
          testID={snap.bigIsLocal ? 'localRenderer' : 'remoteRenderer'}
        />
      ) : null}
      <SafeAreaView style={styles.overlay} edges={['top', 'bottom']} pointerEvents="box-none">
        <View style={styles.top} pointerEvents="box-none">
          <BackArrow colour={Colour.white} onPress={onBack} />
          <SwitchCameraTab enabled={snap.canSwitchCamera} light={false} onPress={onSwitchCamera} />
        </View>
        <View style={styles.flex} pointerEvents="box-none" />
        {snap.showSmall ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Swap views"
            onPress={onSwap}
            style={styles.small}
            testID="local"
          >
            <RendererView
              stream={snap.smallStream}
              mirror
              muted={!snap.bigIsLocal}
              style={StyleSheet.absoluteFill}
              testID={snap.bigIsLocal ? 'remoteRenderer' : 'localRenderer'}
            />
            {snap.micMarker ? (
              <View style={styles.marker} accessibilityLabel="Microphone muted">
                <AppIcon name="mic-off" size={20} color={markerColour} />
              </View>
            ) : null}
          </Pressable>
        ) : null}
        {bottomBar}
      </SafeAreaView>
    </View>
  );
}

/**
 * The tab is rounded on its left corners only, as the top row has no right padding and the tab
 * sits flush with the edge. In the preview, overflow "hidden" clips the renderer filling it to the
 * rounded 100 by 130 box; without it the picture's square corners could show.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.black },
  overlay: { ...StyleSheet.absoluteFill },
  flex: { flex: 1 },
  top: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingTop: 12,
  },
  back: { marginLeft: 16, padding: 4 },
  tab: {
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 10,
    borderTopLeftRadius: 12,
    borderBottomLeftRadius: 12,
  },
  small: {
    alignSelf: 'flex-end',
    marginRight: 16,
    marginBottom: 12,
    width: 100,
    height: 130,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: CallColour.nearBlack,
  },
  marker: { position: 'absolute', top: 8, left: 8 },
  bar: {
    height: 120,
    justifyContent: 'center',
    backgroundColor: CallColour.controlsShade,
  },
});
