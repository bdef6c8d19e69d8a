import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DialogOverlay } from '../components/widgets/dialog_overlay';
import { textStyleColored } from '../components/widgets/app_widget';
import { Colour } from '../components/resources/app_color';

/** `_disconnectWarning`: the confirmation before leaving. */
export function ExitDialog({
  primary,
  onCancel,
  onOk,
}: {
  primary: string;
  onCancel(): void;
  onOk(): void;
}) {
  return (
    <DialogOverlay label="Exit">
      <Text style={textStyleColored('bold', 20, Colour.black)}>Exit</Text>
      <Text style={[textStyleColored('normal', 16, Colour.grey800), styles.content]}>
        Are you sure you want to disconnect this chat?
      </Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.action}>
          <Text style={textStyleColored('bold', 15, primary)}>CANCEL</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onOk} style={styles.action}>
          <Text style={textStyleColored('bold', 15, primary)}>OK</Text>
        </Pressable>
      </View>
    </DialogOverlay>
  );
}

/** `_backWarning`: no title and no buttons; a tap outside it closes it. */
export function PartnerLeftDialog({ onClose }: { onClose(): void }) {
  return (
    <DialogOverlay label="Partner left" onOutside={onClose}>
      <Text style={textStyleColored('normal', 17, Colour.grey900)}>Stranger is disconnect</Text>
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  content: { marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
});
