/*
 * Draws the foot of the room: the banner area, the upload's progress, and the row with the text
 * field, Attach and Send. The text is controlled by the caller: an edit goes out through onEdit
 * and stays in the field once it comes back as text, so the caller also empties the field after
 * sending. The one piece of state kept here is the measured height of the text, which is applied
 * on the web. The attachment sheet draws the same UploadBar.
 */
import { AppIcon } from '../components/widgets/app_icon';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BannerAd } from '../data/banner_ad';
import { BannerAdView } from '../components/widgets/banner_ad_view';
import { inputBorderOutline, textStyleColored } from '../components/widgets/app_widget';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { chatColours } from './chat_colours';
import { Colour } from '../components/resources/app_color';

type Props = {
  text: string;
  bannerAd: BannerAd | undefined;
  /**
   * A fraction from 0 to 1, or undefined while no file goes up. The test below is against
   * undefined, so 0 already draws an empty bar.
   */
  uploadProgress: number | undefined;
  onEdit(text: string): void;
  onAttach(): void;
  /**
   * Carries no text: the caller sends what it holds from onEdit. Send is not disabled for an empty
   * field, so that case reaches the caller too.
   */
  onSend(): void;
};

/** How far the file being sent has gone up. */
export function UploadBar({ fraction, primary }: { fraction: number; primary: string }) {
  // One rounded number feeds the label, the accessibility value and the fill's width, so they
  // agree: 0.426 gives 43 in all three. It is not clamped, so the fraction must stay within 0 and
  // 1. From 0.996 it already reads 100, before the upload has ended.
  const percent = Math.round(fraction * 100);
  return (
    <View
      style={styles.upload}
      accessibilityRole="progressbar"
      accessibilityLabel="Sending file"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <Text
        style={textStyleColored('normal', 12, Colour.grey800)}
      >{`Sending file… ${percent}%`}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%`, backgroundColor: primary }]} />
      </View>
    </View>
  );
}

/** The banner area: the room's banner, centred, full width and 72 high. */
function adDisplay(bannerAd: BannerAd | undefined) {
  // The area keeps its height of 72 without a banner, so the row below does not jump when one
  // arrives.
  return <View style={styles.banner}>{bannerAd ? <BannerAdView banner={bannerAd} /> : null}</View>;
}

/** The banner area, the upload's progress while a file goes up, and the composer row. */
export function Composer({ text, bannerAd, uploadProgress, onEdit, onAttach, onSend }: Props) {
  const { primary, grey } = chatColours();
  // Caps the field at 40 % of this height: with 800, text measuring 400 is held to 320.
  const { height: windowHeight } = usePhoneSize();
  // A browser's text area does not grow by itself: it takes the height of its text.
  const [contentHeight, setContentHeight] = useState(fieldMinHeight);
  // An empty field gets no fixed height; otherwise one measured for a long text could keep it tall
  // after the text is cleared.
  const grown = Platform.OS === 'web' && text !== '' ? { height: contentHeight } : null;
  return (
    <View>
      {adDisplay(bannerAd)}
      {uploadProgress !== undefined ? (
        <UploadBar fraction={uploadProgress} primary={primary} />
      ) : null}
      <View style={styles.row}>
        <View style={[styles.field, inputBorderOutline]}>
          <TextInput
            value={text}
            onChangeText={onEdit}
            placeholder="Your message"
            placeholderTextColor={Colour.grey}
            multiline
            returnKeyType="done"
            accessibilityLabel="Your message"
            onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
            // No line limit: it grows with its text, up to what leaves the room its messages.
            style={[
              textStyleColored('normal', 15, Colour.black),
              styles.input,
              grown,
              { maxHeight: windowHeight * 0.4 },
            ]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Attach file"
            onPress={onAttach}
            style={styles.attach}
          >
            <AppIcon name="attach-file" size={22} color={grey} />
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          onPress={onSend}
          style={styles.send}
        >
          <AppIcon name="send" size={22} color={primary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both the first contentHeight and the style's minimum. Composer stands above it but reads it when
 * it renders, after the module has loaded.
 */
const fieldMinHeight = 40;

/**
 * In the row and the field, flex-end keeps Attach and Send at the bottom as the text grows. The
 * input drops the browser's own focus outline, since the field around it carries the border. The
 * track clips the fill to its rounded ends.
 */
const styles = StyleSheet.create({
  banner: { width: '100%', height: 72, alignItems: 'center', justifyContent: 'center' },
  upload: { paddingHorizontal: 12, paddingBottom: 6, gap: 4 },
  track: { height: 4, borderRadius: 2, backgroundColor: Colour.grey300, overflow: 'hidden' },
  fill: { height: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingBottom: 8,
    gap: 8,
  },
  field: { flex: 1, flexDirection: 'row', alignItems: 'flex-end', paddingLeft: 12 },
  input: {
    flex: 1,
    minHeight: fieldMinHeight,
    paddingVertical: 9,
    outlineStyle: 'none',
  } as object,
  attach: { padding: 9 },
  send: {
    width: 44,
    height: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colour.grey300,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
