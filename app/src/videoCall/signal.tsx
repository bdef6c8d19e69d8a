/*
 * Shows an incoming call in two stages on one screen, a ringing page and then the in-call view. A
 * SignalState made from the navigator and the offer text takes the button presses, and what is
 * drawn follows its snapshot. Once snap.inCall is true the ringing page gives way to the call. The
 * caller's picture, name and handle are the same for every call; nothing from the offer is
 * displayed here.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenState } from '../components/store/use_screen_state';
import { textStyleColored } from '../components/widgets/app_widget';
import { buildConfig } from '../session/build_config';
import { ButtonRow, confirmGreen, hangUpRed, LabelledCircleButton } from './call_buttons';
import { BackArrow, CallButtons, InCallView } from './in_call_view';
import { RingProgress } from './ring_progress';
import { SignalState } from './signal_state';
import type { CallNavigator } from './video_call_start_view_state';
import { Colour } from '../components/resources/app_color';

/** The callee's screen: the ring with "Confirm" and "Reject", then the call. */
export function Signal({ navigator, offerText }: { navigator: CallNavigator; offerText: string }) {
  // Presses go to state, while drawing reads only snap. The factory keeps this component from
  // building a new SignalState by itself on each render.
  const [state, snap] = useScreenState(() => new SignalState(navigator, offerText));
  // This early return has to stay below the hook, since React needs the same hooks to run on every
  // render. Hanging up and the back arrow both call backArrow, so they leave the call the same
  // way.
  if (snap.inCall) {
    return (
      <InCallView
        snap={snap}
        markerColour={Colour.black}
        onBack={() => state.backArrow()}
        onSwitchCamera={() => state.switchCamera()}
        onSwap={() => state.swap()}
        bottomBar={
          <CallButtons
            snap={snap}
            hangUpIcon="call-end"
            onMic={() => state.toggleMic()}
            onHangUp={() => state.backArrow()}
            onCamera={() => state.toggleCamera()}
          />
        }
      />
    );
  }
  // While ringing, the back arrow and "Reject" call different methods. The results of confirm and
  // declineVideoCall are not awaited, so what follows a press shows up only through snap.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} accessibilityLabel="Incoming call">
      <View style={styles.topBar}>
        <View style={styles.backSlot}>
          <BackArrow colour={Colour.grey600} onPress={() => state.backArrow()} />
        </View>
        <Text style={textStyleColored('bold', 20, Colour.grey600)}>Incoming call</Text>
      </View>
      <View style={styles.middle}>
        <RingProgress startedAt={snap.ringStartedAt} durationMs={snap.ringMs}>
          <Image
            source={{ uri: buildConfig.defaultAvatarUrl }}
            style={styles.avatar}
            accessibilityLabel="Caller"
          />
        </RingProgress>
        <Text style={[textStyleColored('bold', 20, Colour.grey600), styles.name]}>Anonymous</Text>
        <Text style={textStyleColored('bold', 15, Colour.grey400)}>@anonymous</Text>
      </View>
      <View style={styles.buttons}>
        <ButtonRow gap={60}>
          <LabelledCircleButton
            label="Confirm"
            icon="call"
            colour={confirmGreen}
            iconColour={Colour.white}
            labelColour={Colour.grey800}
            onPress={() => void state.confirm()}
          />
          <LabelledCircleButton
            label="Reject"
            icon="close"
            colour={hangUpRed}
            iconColour={Colour.white}
            labelColour={Colour.grey800}
            onPress={() => void state.declineVideoCall()}
          />
        </ButtonRow>
      </View>
    </SafeAreaView>
  );
}

/**
 * The back slot is positioned absolutely so that it does not push the title off centre. The
 * avatar's radius is half its side, 88 of 176, which makes it round; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  topBar: { height: 100, alignItems: 'center', justifyContent: 'center' },
  backSlot: { position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 176, height: 176, borderRadius: 88, backgroundColor: Colour.grey200 },
  name: { marginTop: 20, marginBottom: 4 },
  buttons: { paddingBottom: 48 },
});
