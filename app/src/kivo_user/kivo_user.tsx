/*
 * Draws the start screen from a KivoUserState: picture, HTML text, the "Find" button, the policy
 * links and, when the snapshot holds one, the update dialog. Presses go to the state's methods,
 * and what they change comes back through the snapshot, so the view decides nothing about routes
 * or versions. Picture, text and main colour are read from the remote settings on each render, and
 * sizes are fractions of the phone's width and height.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colour, Palette } from '../components/resources/app_color';
import { argbToCss, withAlpha } from '../components/resources/argb_colour';
import type { StackNavigator } from '../components/navigation/navigator';
import { useFocusEffect } from '../components/navigation/focus_effect';
import { useScreenState } from '../components/store/use_screen_state';
import { textStyleColored } from '../components/widgets/app_widget';
import { HtmlText } from '../components/widgets/html_text';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { buildConfig } from '../session/build_config';
import { remoteSettings } from '../session/remote_settings';
import { KivoUserState } from './kivo_user_state';
import { UpdateDialogView } from './update_dialog';
import { FeedbackPressable, filledPressedColour } from '../components/widgets/feedback_pressable';

type Props = { isCheckVersion: boolean; navigator: StackNavigator };

/** The start screen. */
export function KivoUser({ isCheckVersion, navigator }: Props) {
  // The snapshot is for drawing and the state object is for calling. Both the flag and the
  // navigator are handed over when the state is made, so the state decides whether the version
  // check runs.
  const [state, snap] = useScreenState(() => new KivoUserState(isCheckVersion, navigator));
  const { width, height } = usePhoneSize();
  const insets = useSafeAreaInsets();
  // The colour is kept in two forms: the numeric one because withAlpha needs it for the gradient's
  // start, and the CSS string for styles and the update dialog.
  const main = remoteSettings().primaryColors;
  const primary = argbToCss(main);
  // Memoised on the state, so HtmlText gets the same function on every render, such as when the
  // button starts or stops showing its spinner.
  const openLink = useCallback((href: string) => void state.openLink(href), [state]);

  // Back on a start screen closes the app.
  useFocusEffect(useCallback(() => state.watchBack(), [state]));

  // A margin of 0.16 on both sides leaves 0.68 of the width, which is the figure given to HtmlText
  // below. At a width of 400 that is 64 on each side and 272 for the text; change the two
  // together.
  const side = { marginHorizontal: width * 0.16 };
  const grey = argbToCss(Palette.grey);
  const link = [textStyleColored('normal', 16, primary), styles.underline];
  const policy = buildConfig.privacyPolicyUrl;

  // Without a picture address an empty view of the same size and margins takes its place, so the
  // text and button keep their position: at a height of 800, 312 high with 56 above and 48 below.
  // The button stays pressable while finding, since find() itself ignores a second press. The
  // update dialog comes after the scroll view so that it is drawn over it.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top, paddingBottom: 24 + insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        {remoteSettings().splashScreenImage ? (
          <Image
            source={{ uri: remoteSettings().splashScreenImage }}
            resizeMode="cover"
            accessibilityLabel="Parlo"
            style={{
              width: width * 0.8,
              height: height * 0.39,
              marginTop: height * 0.07,
              marginBottom: height * 0.06,
            }}
          />
        ) : (
          <View
            style={{
              width: width * 0.8,
              height: height * 0.39,
              marginTop: height * 0.07,
              marginBottom: height * 0.06,
            }}
          />
        )}
        <View style={[side, styles.stretch]}>
          <HtmlText html={remoteSettings().splashText} width={width * 0.68} onLink={openLink} />
        </View>
        <FeedbackPressable
          accessibilityRole="button"
          accessibilityLabel="Find"
          accessibilityState={{ busy: snap.finding }}
          feedback={filledPressedColour}
          onPress={() => void state.find()}
          style={{ width: width * 0.6, marginTop: height * 0.05, borderRadius: 999 }}
        >
          <LinearGradient
            colors={[argbToCss(withAlpha(main, 128)), primary]}
            start={{ x: 0.5, y: 0 }}
            end={{ x: 0.5, y: 1 }}
            style={styles.find}
          >
            <Text style={textStyleColored('normal', 25, Colour.accent)}>Find</Text>
            {snap.finding ? (
              <View style={[StyleSheet.absoluteFill, styles.finding]} testID="find-pending">
                <ActivityIndicator color={Colour.accent} />
              </View>
            ) : null}
          </LinearGradient>
        </FeedbackPressable>
        <Text style={[side, styles.policy, { marginTop: height * 0.05 }]}>
          <Text style={textStyleColored('normal', 16, grey)}>By continuing, you agree to our </Text>
          <Text accessibilityRole="link" style={link} onPress={() => void state.openLink(policy)}>
            Terms of Service
          </Text>
          <Text style={textStyleColored('normal', 16, grey)}> &amp; </Text>
          <Text accessibilityRole="link" style={link} onPress={() => void state.openLink(policy)}>
            Privacy Policy.
          </Text>
        </Text>
      </ScrollView>
      {snap.update ? (
        <UpdateDialogView
          kind={snap.update.kind}
          primary={primary}
          onUpdate={() => void state.letsUpdate()}
          onSkip={() => state.skipUpdate()}
        />
      ) : null}
    </View>
  );
}

/**
 * The page is white from edge to edge; the safe-area insets are added as padding inside the scroll
 * view instead. In the scroll style, flexGrow of 1 lets a short page fill the height, so its
 * content can be centred and a long one still scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  find: { borderRadius: 999, paddingVertical: 12, alignItems: 'center' },
  // Over the button, so the pressed state moves nothing: a wash and a spinner at its end.
  finding: {
    backgroundColor: filledPressedColour,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 18,
  },
  policy: { textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
