/*
 * Lays out the screen on which picked media is looked at before it goes out. The caller supplies
 * the media as a render function and is told the size to fill; this component owns the bars around
 * it, the caption text and the latch that lets one send through. Confirming hands the path back to
 * the caller through onSend, and the Back button calls onBack directly.
 */
import { AppIcon } from '../components/widgets/app_icon';
import { type ReactNode, useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToCss } from '../components/resources/argb_colour';
import { textStyleColored } from '../components/widgets/app_widget';
import { IconButton, type IconName } from '../components/widgets/icon_button';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { remoteSettings } from '../session/remote_settings';
import { Colour } from '../components/resources/app_color';

// Editing tools the preview offers; each is enabled and changes nothing yet.
const tools: readonly { icon: IconName; label: string }[] = [
  { icon: 'crop-rotate', label: 'Crop and rotate' },
  { icon: 'insert-emoticon', label: 'Emoji' },
  { icon: 'title', label: 'Title' },
  { icon: 'edit', label: 'Edit' },
];

/**
 * The children are a function, not ready nodes, because the size of the media area is worked out
 * here.
 */
type Props = {
  path: string;
  onSend(path: string): void;
  onBack(): void;
  /** the media area: the screen's width, its height less 150 */
  children: (size: { width: number; height: number }) => ReactNode;
};

/** The layout both previews share: tools above, the media, a caption bar with the send control. */
export function MediaPreview({ path, onSend, onBack, children }: Props) {
  const primary = argbToCss(remoteSettings().primaryColors);
  // On a 400 by 800 screen the media gets 400 by 650.
  const { width, height } = usePhoneSize();
  // The top inset pads the whole page, while the bottom one is added to the caption bar's padding:
  // an inset of 34 gives 39.
  const insets = useSafeAreaInsets();
  const [caption, setCaption] = useState('');
  // The send step closes this screen; a second tap meanwhile must not close another one.
  const sent = useRef(false);
  // A ref changes at once, whereas a state value would still read false for a second tap handled
  // before the next render. Nothing resets it, so it holds for as long as the screen stays
  // mounted.
  const send = () => {
    if (sent.current) return;
    // Set before the call, so the latch is already closed while onSend runs.
    sent.current = true;
    onSend(path);
  };
  // The empty flex view after Back takes the free width and so pushes the tools to the right edge.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <IconButton label="Back" icon="arrow-back" color={primary} onPress={onBack} />
        <View style={styles.flex} />
        {tools.map((t) => (
          <IconButton
            key={t.icon}
            label={t.label}
            icon={t.icon}
            color={primary}
            onPress={() => undefined}
          />
        ))}
      </View>
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <View style={{ width, height: Math.max(0, height - 150) }}>
          {children({ width, height: height - 150 })}
        </View>
        <View style={[styles.caption, { paddingBottom: 5 + insets.bottom }]}>
          <AppIcon name="add-photo-alternate" size={20} color={primary} />
          <TextInput
            value={caption}
            onChangeText={setCaption}
            placeholder="Add Caption.."
            placeholderTextColor={primary}
            multiline
            numberOfLines={1}
            accessibilityLabel="Add Caption.."
            style={[textStyleColored('normal', 20, primary), styles.input]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            onPress={send}
            style={[styles.send, { backgroundColor: primary }]}
          >
            <AppIcon name="check" size={20} color={Colour.accent} />
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The caption bar is pinned to the bottom of the body and grows upwards over the media as text
 * wraps, until the input reaches 168 high. In a browser, outlineStyle removes the focus ring.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  flex: { flex: 1 },
  body: { flex: 1, backgroundColor: Colour.white },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colour.white,
    paddingHorizontal: 8,
    paddingTop: 5,
    gap: 8,
  },
  input: { flex: 1, maxHeight: 6 * 28, paddingVertical: 6, outlineStyle: 'none' } as object,
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
