import { reportReasons, type ReportReason } from '@parlo/wire';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colour } from '../components/resources/app_color';
import { textStyleColored } from '../components/widgets/app_widget';
import { DialogOverlay } from '../components/widgets/dialog_overlay';

type Props = { primary: string; onChoose(reason: ReportReason): void; onCancel(): void };

/** After "Report": why. A choice reports and leaves; a tap outside (or back) stays. */
export function ReportReasonDialog({ primary, onChoose, onCancel }: Props) {
  return (
    <DialogOverlay label="Report" onOutside={onCancel}>
      <Text style={textStyleColored('bold', 20, Colour.black)}>Report</Text>
      <Text style={[textStyleColored('normal', 15, Colour.grey800), styles.ask]}>
        What is wrong with this chat?
      </Text>
      {reportReasons.map((reason) => (
        <Pressable
          key={reason}
          accessibilityRole="button"
          onPress={() => onChoose(reason)}
          style={styles.reason}
        >
          <Text style={textStyleColored('normal', 16, Colour.grey900)}>{reason}</Text>
        </Pressable>
      ))}
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={textStyleColored('bold', 15, primary)}>CANCEL</Text>
      </Pressable>
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  ask: { marginTop: 8, marginBottom: 8 },
  reason: {
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: Colour.grey300,
  },
  cancel: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 8, marginTop: 12 },
});
