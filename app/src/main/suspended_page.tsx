import { type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colour } from '../components/resources/app_color';
import { textStyleColored } from '../components/widgets/app_widget';
import { processState } from '../session/process_state';

/** The app as usual, or, once the server has answered with a ban, the suspended page alone. */
export function SuspendedGate({ children }: { children: ReactNode }) {
  const suspension = processState.suspension;
  const snap = useSyncExternalStore(suspension.subscribe, suspension.getSnapshot);
  if (!snap.suspended) return children;
  return <SuspendedPage endText={snap.endText} reason={snap.reason} />;
}

function SuspendedPage({ endText, reason }: { endText: string; reason: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      accessibilityLabel="Suspended"
    >
      <BlockedMark />
      <Text
        style={[textStyleColored('bold', 22, Colour.grey900), styles.line]}
        accessibilityRole="header"
      >
        Your access has been suspended
      </Text>
      <Text style={[textStyleColored('normal', 16, Colour.grey800), styles.line]}>{endText}</Text>
      {reason ? (
        <Text style={[textStyleColored('normal', 16, Colour.grey800), styles.line]}>
          Reason: {reason}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A ring struck through, drawn rather than taken from the icon font: the page is part of the
 * first script, and the font's code and glyph map would run with it at every start.
 */
function BlockedMark() {
  return (
    <View style={styles.ring}>
      <View style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    width: 54,
    height: 54,
    borderRadius: 27,
    borderWidth: 6,
    borderColor: Colour.red800,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: { width: 54, height: 6, backgroundColor: Colour.red800, transform: [{ rotate: '-45deg' }] },
  page: {
    flex: 1,
    backgroundColor: Colour.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  line: { marginTop: 16, textAlign: 'center' },
});
