/*
 * Draws the match screen: the points total, three partner options with their prices, the link to a
 * rewarded ad, and START. What it shows comes from the snapshot of a SubscribeGenderState, and
 * presses go back to that object, which decides whether a tap counts, charges points and runs the
 * search. While the snapshot says isLoading, a blurred layer with a spinner covers the page.
 */
import { BlurView } from 'expo-blur';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colour, Palette } from '../components/resources/app_color';
import { argbToCss } from '../components/resources/argb_colour';
import type { StackNavigator } from '../components/navigation/navigator';
import { useScreenState } from '../components/store/use_screen_state';
import { textStyleColored } from '../components/widgets/app_widget';
import { BlankAppBar } from '../components/widgets/blank_app_bar';
import { BottomButton } from '../components/widgets/bottom_button';
import { PointsMark } from '../components/widgets/points_mark';
import { remoteSettings } from '../session/remote_settings';
import { GenderOption, optionColours } from './gender_option';
import { SubscribeGenderState } from './subscribe_gender_state';
import { FeedbackPressable } from '../components/widgets/feedback_pressable';
import { MatchColour } from './match_colours';

/**
 * Blue and pink stay Argb numbers because optionColours applies alpha to them; grey goes straight
 * into a style and is turned into CSS here.
 */
const blue = Palette.lightBlue;
const pink = Palette.pink;
const grey = argbToCss(Palette.disabled);

/**
 * The active flag picks red or grey for the background and changes nothing else, so an inactive
 * badge still shows its price. Random passes a fixed "0" and a bare active, which keeps its badge
 * red whatever the points total is.
 */
function PriceBadge({ price, active }: { price: string; active: boolean }) {
  return (
    <View style={[styles.badge, { backgroundColor: active ? argbToCss(Palette.red) : grey }]}>
      <Text style={textStyleColored('bold', 12, Colour.white)}>{price}</Text>
      <PointsMark size={11} />
    </View>
  );
}

/** The match screen. */
export function SubscribeGender({ navigator }: { navigator: StackNavigator }) {
  // The factory gives the state object the navigator, through which it opens the chat room when a
  // partner is found.
  const [state, snap] = useScreenState(() => new SubscribeGenderState(navigator));
  // Read while rendering rather than at import, so a colour that remote settings receive after
  // this module has loaded is used from the next render on. It colours both START and the spinner.
  const primary = argbToCss(remoteSettings().primaryColors);
  // Greys Male and Female together with their badges when the points do not suffice. Random is
  // left out of this: its optionColours call has no second argument, so availability defaults to
  // true.
  const paid = snap.canPayForGender;
  // The search layer comes last among the children, so it is drawn over the options and START, and
  // its Pressable with an empty handler swallows touches that would otherwise reach them. The
  // layer exists just while isLoading is true, so the state must clear that flag on a time-out
  // too, or the screen stays blocked. A price change has to touch the note's text as well: its 10
  // is written out, while the badges print snap.price.
  return (
    <View style={styles.page}>
      <BlankAppBar />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <Text style={[textStyleColored('bold', 18, Colour.black), styles.center]}>
          Please select your preferred gender and language
        </Text>
        <Text style={[textStyleColored('normal', 14, Colour.grey800), styles.center, styles.note]}>
          When you meet your preferred gender, 10 points will be deducted.
        </Text>
        <View style={styles.pill} accessibilityLabel={`Current points ${snap.points}`}>
          <Text style={textStyleColored('normal', 14, Colour.grey800)}>Current points</Text>
          <PointsMark size={14} />
          <Text style={textStyleColored('bold', 14, Colour.grey900)} testID="points">
            {snap.points === 0 ? '0' : String(snap.points)}
          </Text>
        </View>
        <View style={styles.row}>
          <GenderOption
            label="Male"
            icon="male"
            {...optionColours(blue, paid)}
            selected={snap.isMale}
            onPress={() => state.tapMale()}
            badge={<PriceBadge price={String(snap.price)} active={paid} />}
          />
          <GenderOption
            label="Female"
            icon="female"
            {...optionColours(pink, paid)}
            selected={snap.isFemale}
            onPress={() => state.tapFemale()}
            badge={<PriceBadge price={String(snap.price)} active={paid} />}
          />
          <GenderOption
            label="Random"
            icon="shuffle"
            {...optionColours(blue)}
            selected={snap.isRandom}
            onPress={() => state.tapRandom()}
            badge={<PriceBadge price="0" active />}
          />
        </View>
        <FeedbackPressable
          accessibilityRole="button"
          onPress={() => state._getPoints()}
          style={styles.getPoints}
        >
          <Text
            style={[textStyleColored('bold', 14, argbToCss(Palette.darkRed)), styles.underline]}
          >
            Get points after watching ads (1P) &gt;
          </Text>
        </FeedbackPressable>
      </ScrollView>
      <BottomButton
        label="START"
        enabled={snap.canStart}
        primary={primary}
        onPress={() => void state._startButton()}
      />
      {snap.isLoading ? (
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Searching"
          onPress={() => undefined}
        >
          <BlurView intensity={40} tint="light" style={StyleSheet.absoluteFill} />
          <View style={[StyleSheet.absoluteFill, styles.wash]}>
            <ActivityIndicator size="large" color={primary} />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The radius of 999 is far above half the height of the pill and the badges, so their ends stay
 * round whatever the text size. The padding of getPoints widens the touch area around the link,
 * and the wash must stay translucent or it would hide the blur beneath it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  body: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 16, alignItems: 'center' },
  center: { textAlign: 'center' },
  note: { marginTop: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colour.grey200,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginTop: 16,
    marginBottom: 28,
  },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: 999,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginBottom: 6,
  },
  getPoints: { marginTop: 36, padding: 8 },
  underline: { textDecorationLine: 'underline' },
  wash: {
    backgroundColor: MatchColour.searchVeil,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
