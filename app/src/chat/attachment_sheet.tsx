/*
 * Draws the attachment options over a dimmed layer and hands a tap to the room's attachment flow,
 * which does the asking, picking and sending. The sheet keeps no state: the upload's progress
 * comes from the room's snapshot, and the caller decides through onDismiss whether the sheet is
 * mounted. It asks to be closed in two cases, a tap outside it and the callback it registers with
 * the room; choosing an option does not close it by itself.
 */
import { AppIcon, type IconName } from '../components/widgets/app_icon';
import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textStyleColored } from '../components/widgets/app_widget';
import type { AttachmentHost } from '../session/routes';
import { chatColours, RoomColour } from './chat_colours';
import { UploadBar } from './composer';
import { Colour } from '../components/resources/app_color';

/** `iconcreation`: a coloured round badge that runs the option, its label below. */
function IconCreation({
  icon,
  colour,
  label,
  action,
}: {
  icon: IconName;
  colour: string;
  label: string;
  /**
   * Returns nothing, so the options below discard the flow's promises with void.
   */
  action(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={action}
      style={styles.option}
    >
      <View style={[styles.badge, { backgroundColor: colour }]}>
        <AppIcon name={icon} size={28} color={Colour.white} />
      </View>
      <Text style={textStyleColored('normal', 13, Colour.grey800)}>{label}</Text>
    </Pressable>
  );
}

/** `bottomsheet`: the four attachment options, over the dimmed room. */
export function AttachmentSheet({ room, onDismiss }: { room: AttachmentHost; onDismiss(): void }) {
  // The bottom inset is added to the sheet's own padding of 28: an inset of 34 gives 62, which
  // keeps the options above the system's bottom area.
  const insets = useSafeAreaInsets();
  // A picture or video goes up while this sheet still covers the composer: it shows the progress too.
  const { uploadProgress } = useSyncExternalStore(room.subscribe, room.getSnapshot);
  // The room closes this very sheet once a file sent through it has gone, if it is still open.
  const dismiss = useEffectEvent(onDismiss);
  // The effect event calls the newest onDismiss without being a dependency, so the sheet registers
  // again when the room changes and not at every render. The arrow passes on what sheetShown
  // returns; if that is a function, React runs it as the cleanup.
  useEffect(() => room.sheetShown(() => dismiss()), [room]);
  const flow = room.attachments;
  // The order matters: the full-size Pressable comes first, so the sheet lies over it and a tap on
  // the sheet's own surface does not dismiss it.
  return (
    <View style={styles.layer}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel="Close attachments"
      />
      <View
        style={[styles.sheet, { paddingBottom: 28 + insets.bottom }]}
        accessibilityLabel="Attachments"
      >
        <View style={styles.handle} />
        {uploadProgress !== undefined ? (
          <View style={styles.progress}>
            <UploadBar fraction={uploadProgress} primary={chatColours().primary} />
          </View>
        ) : null}
        <View style={styles.row}>
          <IconCreation
            icon="camera-alt"
            colour={RoomColour.cameraBadge}
            label="Camera"
            action={() => void flow.camera()}
          />
          <IconCreation
            icon="insert-photo"
            colour={RoomColour.galleryBadge}
            label="Gallery"
            action={() => {
              // a gallery over an open keyboard would hide half of itself
              Keyboard.dismiss();
              // Starts right after the dismissal is asked for; it does not wait until the keyboard
              // has gone.
              void flow.gallery();
            }}
          />
          <IconCreation
            icon="headset"
            colour={RoomColour.audioBadge}
            label="Audio"
            action={() => void flow.audio()}
          />
          <IconCreation
            icon="videocam"
            colour={RoomColour.videoBadge}
            label="Video"
            action={() => void flow.videoOption()}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The layer's flex-end holds the sheet at the bottom edge. A badge's radius of 29 is half its size
 * of 58, which makes it a circle; change both together.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: RoomColour.sheetScrim },
  sheet: {
    backgroundColor: Colour.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Colour.grey300,
  },
  progress: { marginTop: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 24 },
  option: { alignItems: 'center', gap: 8 },
  badge: {
    width: 58,
    height: 58,
    borderRadius: 29,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
