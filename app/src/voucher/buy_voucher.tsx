/*
 * Lays out the voucher offer page from constants: a points block, the premium card, a note on time
 * passes and a grid of equal voucher cards. The primary colour from the remote settings is the one
 * value read from outside, and `onBack` is the one callback, called by the arrow in the app bar.
 * The bar stands outside the `ScrollView`, so it stays in place while the rest scrolls.
 * Module-level arrays give the number of repeated rows and cards, and the style sheet turns the
 * cards into two columns.
 */
import { AppIcon } from '../components/widgets/app_icon';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colour, Palette } from '../components/resources/app_color';
import { argbToCss } from '../components/resources/argb_colour';
import { textStyleColored } from '../components/widgets/app_widget';
import { PointsMark } from '../components/widgets/points_mark';
import { remoteSettings } from '../session/remote_settings';
import { FeedbackPressable, filledPressedColour } from '../components/widgets/feedback_pressable';

// A fixed offer: nothing here reads user data or starts a purchase.
const premiumNote = '';
/**
 * The length sets how many text rows the premium card draws, one per entry. The rows use their
 * index as React key, which is sound because the array never changes order or size.
 */
const premiumBenefits: readonly string[] = Array.from({ length: 14 }, () => '');
/**
 * The numbers 0 to 7 serve only as React keys. Each card shows the same points and price, so
 * changing the length changes the number of cards and nothing else.
 */
const voucherCards = Array.from({ length: 8 }, (_, i) => i);

/**
 * A white band between two hairlines, used for the points and for the time pass note. Its height
 * is fixed by the style and doesn't grow with the children: of the 90 units, the two borders take
 * 2 and leave 88 for the content, which is centred vertically.
 */
function Block({ children }: { children: React.ReactNode }) {
  return <View style={styles.block}>{children}</View>;
}

/** The voucher offer screen. */
export function BuyVoucher({ onBack }: { onBack: () => void }) {
  // Read again on each render, and nothing here listens for changes, so new settings show at the
  // next render. The colour is used for the back arrow and for the fill of the sign-up button.
  const primary = argbToCss(remoteSettings().primaryColors);
  // The inset becomes the app bar's top margin rather than padding, so the bar keeps its full 80
  // units below the status bar. With an inset of 24 the bar ends at 104, and the page's grey shows
  // in the strip above it.
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { marginTop: top }]}>
        <FeedbackPressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          style={styles.back}
        >
          <AppIcon name="arrow-back" size={24} color={primary} />
        </FeedbackPressable>
        <Text style={textStyleColored('bold', 18, Colour.black)}>Buy voucher</Text>
      </View>
      <ScrollView>
        <Block>
          <Text style={textStyleColored('normal', 15, Colour.grey900)}>Current Point</Text>
          <View style={styles.pointsRow}>
            <PointsMark size={20} />
            <Text style={textStyleColored('bold', 22, Colour.black)}>0</Text>
          </View>
        </Block>
        <View style={styles.card}>
          <Text style={textStyleColored('bold', 20, Colour.black)}>Chat with PREMIUM</Text>
          <Text style={textStyleColored('normal', 14, Colour.grey800)}>{premiumNote}</Text>
          {premiumBenefits.map((line, i) => (
            <Text key={i} style={[textStyleColored('normal', 14, Colour.grey900), styles.left]}>
              {line}
            </Text>
          ))}
          <Text style={[textStyleColored('normal', 14, Colour.grey900), styles.price]}>
            ₹2,150.00/month
          </Text>
          <FeedbackPressable
            accessibilityRole="button"
            feedback={filledPressedColour}
            style={[styles.premium, { backgroundColor: primary }]}
          >
            <Text style={textStyleColored('bold', 16, Colour.accent)}>PREMIUM SIGN UP</Text>
          </FeedbackPressable>
        </View>
        <Block>
          <View style={styles.descRow}>
            <View style={styles.quote}>
              <AppIcon name="format-quote" size={14} color={Colour.white} />
            </View>
            <Text style={[textStyleColored('normal', 15, Colour.grey900), styles.descText]}>
              Time passes will be used immediately upon purchase. (Time pass is not premium.)
            </Text>
          </View>
        </Block>
        <View style={styles.grid}>
          {voucherCards.map((i) => (
            <View key={i} style={styles.voucher} accessibilityLabel="60 points for ₹45.00">
              <View style={styles.pointsRow}>
                <PointsMark size={20} />
                <Text style={textStyleColored('bold', 22, Colour.black)}>60</Text>
              </View>
              <View style={styles.divider} />
              <Text style={textStyleColored('bold', 20, argbToCss(Palette.red))}>₹45.00</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Shared by the borders of `block` and the `divider` inside a voucher card, so that both lines
 * keep one colour.
 */
const hairline = argbToCss(Palette.grey300);
/**
 * The grid's two columns come from the voucher's percentages: 48% width plus 1% margin on either
 * side is 50%, so two cards fill a row and eight make four rows. Any larger width or margin would
 * push the second card onto its own row. The height follows from `aspectRatio`: a card 150 wide is
 * 90 high. In `quote`, the radius of 10 is half of the 20-unit side, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argbToCss(Palette.grey100) },
  appBar: {
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colour.white,
    paddingHorizontal: 8,
  },
  back: { padding: 12 },
  block: {
    height: 90,
    backgroundColor: Colour.white,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: hairline,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pointsRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  card: { backgroundColor: Colour.white, marginVertical: 12, padding: 16 },
  left: { textAlign: 'left' },
  price: { marginTop: 8 },
  premium: { marginTop: 12, borderRadius: 5, paddingVertical: 12, alignItems: 'center' },
  descRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  quote: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: argbToCss(Palette.grey),
    alignItems: 'center',
    justifyContent: 'center',
  },
  descText: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', margin: 4 },
  voucher: {
    width: '48%',
    aspectRatio: 5 / 3,
    margin: '1%',
    backgroundColor: Colour.white,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: {
    height: 1,
    alignSelf: 'stretch',
    backgroundColor: hairline,
    marginVertical: 8,
    marginHorizontal: 16,
  },
});
