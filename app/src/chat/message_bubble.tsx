import { AppIcon } from '../components/widgets/app_icon';
import Slider from '@react-native-community/slider';
import { memo, type ReactElement, type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { textStyleColored } from '../components/widgets/app_widget';
import { buildConfig } from '../session/build_config';
import { BlurredImage } from '../platform/blurred_image';
import type { ChatEntry } from './chat_entry';
import { chatColours, RoomColour } from './chat_colours';
import { Colour } from '../components/resources/app_color';
import { DeliveryCaption, DeliveryMark } from './delivery_mark';
import { SensitiveCover, sensitiveBlurRadius } from './sensitive_cover';

type Props = {
  entry: ChatEntry;
  width: number;
  height: number;
  /** every picture waits while an uploaded file's message is being sent */
  isUploading: boolean;
  audioDurationS: number;
  audioPositionS: number;
  onOpen(entry: ChatEntry): void;
  /** a tap on an own message that was not sent, where a retry may help */
  onRetry(entry: ChatEntry): void;
};

/**
 * One message, on its writer's side: the user's at the end, the partner's at the start. An
 * own message carries its mark beside the bubble, and a caption below it once not sent.
 */
export const MessageBubble = memo(function MessageBubble(props: Props) {
  const delivery = props.entry.delivery;
  if (!delivery) return <Bubble {...props} />;
  return (
    <View>
      <Bubble {...props} />
      <DeliveryCaption delivery={delivery} onRetry={() => props.onRetry(props.entry)} />
    </View>
  );
});

const byKind: Record<string, (props: Props, look: Look) => ReactElement> = {
  TEXT: TextBubble,
  VIDEO: VideoBubble,
  AUDIO: AudioBubble,
};

function Bubble(props: Props) {
  const draw = byKind[props.entry.kind] ?? ImageBubble;
  return draw(props, lookOf(props));
}

/** What every kind of bubble shares: its corner and colour. */
type Look = { colours: ReturnType<typeof chatColours>; bubble: StyleProp<ViewStyle> };

function lookOf({ entry }: Props): Look {
  const colours = chatColours();
  const corner = entry.me ? styles.mine : styles.theirs;
  return { colours, bubble: [styles.bubble, corner, { backgroundColor: colours.bubble }] };
}

/** The row on the writer's side with the message's mark, kept `far` of the width from the other side. */
function Row(props: { entry: ChatEntry; width: number; far?: number; children: ReactNode }) {
  const { entry, width, far } = props;
  const side = entry.me ? styles.end : styles.start;
  const margins =
    far === undefined
      ? null
      : entry.me
        ? { marginLeft: width * far, marginRight: width * 0.001 }
        : { marginRight: width * far, marginLeft: width * 0.001 };
  return (
    <View style={[styles.row, side, margins]}>
      {entry.delivery ? <DeliveryMark delivery={entry.delivery} /> : null}
      {props.children}
    </View>
  );
}

function TextBubble({ entry, width }: Props, { bubble }: Look) {
  return (
    <Row entry={entry} width={width}>
      <View style={[bubble, styles.text]} testID={entry.me ? 'own-text' : 'partner-text'}>
        <Text style={textStyleColored('normal', 15, Colour.black)} selectable>
          {entry.text}
        </Text>
      </View>
    </Row>
  );
}

function VideoBubble({ entry, width, onOpen }: Props, { bubble }: Look) {
  return (
    <Row entry={entry} width={width} far={0.38}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={entry.blurred ? 'Sensitive video, tap to view' : 'Video message'}
        onPress={() => onOpen(entry)}
        style={[bubble, styles.media]}
      >
        <Image source={{ uri: buildConfig.defaultAvatarUrl }} style={styles.thumb} />
        <View style={styles.playMark}>
          <AppIcon name="play-arrow" size={36} color={Colour.white} />
        </View>
        {entry.blurred ? <SensitiveCover /> : null}
      </Pressable>
    </Row>
  );
}

function AudioBubble(props: Props, { bubble, colours }: Look) {
  return (
    <Row entry={props.entry} width={props.width} far={0.18}>
      <View style={[bubble, styles.audio]} accessibilityLabel="Audio message">
        <View style={[styles.headphones, { backgroundColor: colours.primary }]}>
          <AppIcon name="headset" size={22} color={Colour.accent} />
        </View>
        <View style={styles.audioMiddle}>
          <Slider
            minimumValue={0}
            maximumValue={Math.max(props.audioDurationS, 1)}
            value={props.audioPositionS}
            minimumTrackTintColor={colours.primary}
            thumbTintColor={colours.primary}
            accessibilityLabel="Audio position"
          />
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={textStyleColored('normal', 12, Colour.grey800)}
          >
            {props.entry.audioLabel}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Play"
          onPress={() => props.onOpen(props.entry)}
        >
          <AppIcon name="play-circle-filled" size={36} color={colours.primary} />
        </Pressable>
      </View>
    </Row>
  );
}

function ImageBubble(props: Props, { bubble, colours }: Look) {
  const { entry, width } = props;
  return (
    <Row entry={entry} width={width} far={0.38}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={entry.blurred ? 'Sensitive image, tap to view' : 'Image message'}
        onPress={() => props.onOpen(entry)}
        style={[bubble, styles.media]}
      >
        <View style={[styles.card, { height: props.height / 4, width: width / 2 }]}>
          {props.isUploading ? (
            <ActivityIndicator size="small" color={colours.primary} accessibilityLabel="Loading" />
          ) : (
            <Picture key={entry.mediaUrl} url={entry.mediaUrl} blurred={entry.blurred === true} />
          )}
        </View>
      </Pressable>
    </Row>
  );
}

/**
 * The picture, blurred under its notice until tapped when it is a stranger's not rated safe;
 * or a mark that there is none: an address this app will not load, or one that fails, would
 * otherwise leave a spinner for good.
 */
function Picture({ url, blurred }: { url: string | undefined; blurred: boolean }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) {
    return (
      <View accessibilityRole="image" accessibilityLabel="No picture" testID="no-picture">
        <AppIcon name="broken-image" size={40} color={Colour.grey} />
      </View>
    );
  }
  return (
    <>
      <BlurredImage
        uri={url}
        blurRadius={blurred ? sensitiveBlurRadius : 0}
        fit="fill"
        style={styles.picture}
        onError={() => setFailed(true)}
      />
      {blurred ? <SensitiveCover /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 10, marginBottom: 6 },
  end: { justifyContent: 'flex-end' },
  start: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 12, overflow: 'hidden' },
  mine: { borderBottomRightRadius: 0 },
  theirs: { borderBottomLeftRadius: 0 },
  text: { paddingHorizontal: 12, paddingVertical: 8, maxWidth: '80%' },
  media: { padding: 4 },
  thumb: { width: 200, height: 150, borderRadius: 10, backgroundColor: Colour.grey300 },
  playMark: {
    position: 'absolute',
    alignSelf: 'center',
    top: 4 + 75 - 26,
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: RoomColour.playMark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  audio: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 6, flex: 1 },
  headphones: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  audioMiddle: { flex: 1 },
  card: {
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: Colour.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: '100%', height: '100%' },
});
