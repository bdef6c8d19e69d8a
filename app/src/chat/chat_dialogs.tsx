/*
 * Draws the room's confirmations before leaving, the notice that the partner has gone, and the
 * strip for a lost link. The dialogs share DialogOverlay, and the two confirmations share one row
 * of buttons. Nothing here keeps state, closes a dialog or leaves the chat: the caller mounts each
 * piece and acts on its callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DialogOverlay } from '../components/widgets/dialog_overlay';
import { textStyleColored } from '../components/widgets/app_widget';
import { RoomColour } from './chat_colours';
import { Colour } from '../components/resources/app_color';

/** `_disconnectWarning`: the confirmation before leaving. */
export function ExitDialog({
  primary,
  warning,
  onCancel,
  onOk,
}: {
  primary: string;
  /** own messages the server does not have yet */
  warning: string | undefined;
  onCancel(): void;
  onOk(): void;
}) {
  // An undefined or empty warning leaves just the question. No onOutside is passed, so the answers
  // this dialog reports are its two buttons.
  return (
    <DialogOverlay label="Exit">
      <Text style={textStyleColored('bold', 20, Colour.black)}>Exit</Text>
      <Text style={[textStyleColored('normal', 16, Colour.grey800), styles.content]}>
        Are you sure you want to disconnect this chat?
      </Text>
      {warning ? (
        <Text style={[textStyleColored('bold', 15, RoomColour.notSent), styles.content]}>
          {warning}
        </Text>
      ) : null}
      <Actions primary={primary} onCancel={onCancel} ok="OK" onOk={onOk} />
    </DialogOverlay>
  );
}

/**
 * CANCEL is the same in both confirmations; the other label names what is confirmed, "OK" or
 * "LEAVE".
 */
function Actions(props: { primary: string; onCancel(): void; ok: string; onOk(): void }) {
  return (
    <View style={styles.actions}>
      <Pressable accessibilityRole="button" onPress={props.onCancel} style={styles.action}>
        <Text style={textStyleColored('bold', 15, props.primary)}>CANCEL</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={props.onOk} style={styles.action}>
        <Text style={textStyleColored('bold', 15, props.primary)}>{props.ok}</Text>
      </Pressable>
    </View>
  );
}

/** Report or Block chosen while own messages are unsent: leaving waits for the user's word. */
export function UnsentDialog(props: {
  primary: string;
  /**
   * Required here, unlike in ExitDialog, and joined to the question, so it should be a full
   * sentence: "2 messages are not sent." gives "2 messages are not sent. Leave the chat anyway?"
   */
  warning: string;
  onCancel(): void;
  onLeave(): void;
}) {
  return (
    <DialogOverlay label="Unsent messages">
      <Text style={textStyleColored('bold', 20, Colour.black)}>Unsent messages</Text>
      <Text style={[textStyleColored('normal', 16, Colour.grey800), styles.content]}>
        {`${props.warning} Leave the chat anyway?`}
      </Text>
      <Actions primary={props.primary} onCancel={props.onCancel} ok="LEAVE" onOk={props.onLeave} />
    </DialogOverlay>
  );
}

/** The thin line under the top bar while the link is down. */
export function LinkBanner({ text }: { text: string }) {
  // The same text is both drawn and given as the label of the alert.
  return (
    <View
      style={styles.banner}
      accessibilityRole="alert"
      accessibilityLabel={text}
      testID="link-banner"
    >
      <Text style={textStyleColored('normal', 12, Colour.white)}>{text}</Text>
    </View>
  );
}

/** `_backWarning`: no title and no buttons; a tap outside it closes it. */
export function PartnerLeftDialog({ onClose }: { onClose(): void }) {
  // With no button inside, onOutside is the one way out offered here, so onClose has to take the
  // dialog away.
  return (
    <DialogOverlay label="Partner left" onOutside={onClose}>
      <Text style={textStyleColored('normal', 17, Colour.grey900)}>Stranger is disconnect</Text>
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: Colour.grey700, paddingVertical: 3, alignItems: 'center' },
  content: { marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
});
