/*
 * Draws the room's top bar and the menu that belongs to it. Both are stateless: texts and the main
 * colour come in as props, and taps go out through callbacks. The bar does not open the menu
 * itself; it reports onMenu, and the caller then mounts ChatMenu and later removes it.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { textStyleColored } from '../components/widgets/app_widget';
import { FeedbackPressable } from '../components/widgets/feedback_pressable';
import { IconButton } from '../components/widgets/icon_button';
import { PointsMark } from '../components/widgets/points_mark';
import { buildConfig } from '../session/build_config';
import { Colour } from '../components/resources/app_color';

/**
 * Fixed, whatever the texts hold; it leaves about 10 above and below the avatar, which is 40 high.
 */
const chatAppBarHeight = 60;

type Props = {
  /**
   * Printed in brackets as it comes: "Norway" shows as "(Norway)", and an empty string as "()".
   */
  country: string;
  primary: string;
  /**
   * Ready to print: the bar does no counting or formatting, so a change in points shows once the
   * caller passes a new text.
   */
  pointsText: string;
  onBack(): void;
  onPoints(): void;
  onVideoCall(): void;
  onMenu(): void;
};

/** The partner stays anonymous: the default picture, "Anonymous", and the country only. */
export function ChatAppBar(props: Props) {
  const { country, primary, onBack, onVideoCall, onMenu } = props;
  // The title block has flex 1 and takes the width the buttons leave. Its texts are held to one
  // line, and the country may shrink, so a long one is cut off and does not push the buttons out
  // of the bar. "Online" and its dot are constant, like the name.
  return (
    <View style={styles.bar}>
      <IconButton label="Back" icon="arrow-back" size={24} color={primary} onPress={onBack} />
      <Image
        source={{ uri: buildConfig.defaultAvatarUrl }}
        style={styles.avatar}
        accessibilityLabel="Partner picture"
      />
      <View style={styles.title}>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={textStyleColored('bold', 16, Colour.black)}
        >
          Anonymous
        </Text>
        <View style={styles.online}>
          <Text style={textStyleColored('normal', 12, Colour.grey700)}>Online</Text>
          <View style={styles.dot} />
          <Text
            numberOfLines={1}
            style={[textStyleColored('normal', 12, Colour.grey700), styles.shrink]}
          >
            {'(' + country + ')'}
          </Text>
        </View>
      </View>
      <PointsButton text={props.pointsText} onPress={props.onPoints} />
      <IconButton
        label="Video call"
        icon="videocam"
        size={26}
        color={primary}
        onPress={onVideoCall}
      />
      <IconButton label="Menu" icon="more-vert" size={24} color={primary} onPress={onMenu} />
    </View>
  );
}

/**
 * The room's points and the way to earn more. It sits in the bar, not floating over its edge:
 * there it covered the lower edge of "Video call" and "Menu" and the newest messages.
 */
function PointsButton({ text, onPress }: { text: string; onPress(): void }) {
  // The badge grows with its text from a minimum width of 56, taking that width from the title
  // block. The testID marks the number itself, apart from the button around it.
  return (
    <FeedbackPressable
      accessibilityRole="button"
      accessibilityLabel="Points"
      onPress={onPress}
      style={styles.points}
    >
      <PointsMark size={14} />
      <Text style={textStyleColored('bold', 15, Colour.grey900)} testID="room-points">
        {text}
      </Text>
    </FeedbackPressable>
  );
}

/**
 * A choice of Report or Block calls its own callback and not onDismiss, so closing the menu after
 * a choice is up to the caller.
 */
type MenuProps = { onReport(): void; onBlock(): void; onDismiss(): void };

/** The top bar's menu, opened under its button. */
export function ChatMenu({ onReport, onBlock, onDismiss }: MenuProps) {
  // The outer view fills its parent, so the parent must span the area in which a tap should close
  // the menu. The Pressable comes first and lies beneath the menu: a tap on an item reaches the
  // item, a tap elsewhere dismisses.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel="Close menu"
      />
      <View style={styles.menu} accessibilityRole="menu">
        <Pressable accessibilityRole="menuitem" onPress={onReport} style={styles.item}>
          <Text style={textStyleColored('normal', 16, Colour.grey900)}>Report</Text>
        </Pressable>
        <Pressable accessibilityRole="menuitem" onPress={onBlock} style={styles.item}>
          <Text style={textStyleColored('normal', 16, Colour.grey900)}>Block user</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Round shapes rest on radii of at least half the height: 20 for the avatar's 40, 18 for the
 * points' 36, 4 for the dot's 7. The menu's top and right are measured from the view that fills
 * its parent, not from the menu button.
 */
const styles = StyleSheet.create({
  bar: {
    height: chatAppBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colour.white,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colour.grey300,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: Colour.grey200 },
  title: { flex: 1, marginLeft: 10 },
  online: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: Colour.green },
  shrink: { flexShrink: 1 },
  points: {
    height: 36,
    minWidth: 56,
    marginHorizontal: 4,
    paddingHorizontal: 12,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: Colour.white,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
  },
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 160,
    backgroundColor: Colour.white,
    borderRadius: 8,
    paddingVertical: 6,
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.2)',
  },
  item: { paddingHorizontal: 18, paddingVertical: 12 },
});
