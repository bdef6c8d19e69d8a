/*
 * Draws whatever devAdScreen holds as a full-screen modal, and nothing while its kind is 'none'.
 * The component keeps no state of its own: an ad publishes a new screen, the store subscription
 * redraws, and the close control calls back into the store, which tells the ad. The countdown is
 * thus run by the ad, and only its remaining time is turned into text here.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { devAdScreen, type DevAdScreen } from './dev_ad_screen';

/**
 * Rounds up, so 1200 ms reads "2 s" and the last second reads "1 s" to its end.
 */
function countdownText(remainingMs: number): string {
  return `Reward in ${Math.ceil(remainingMs / 1000)} s`;
}

/**
 * The type leaves out 'none', so the caller has to deal with an empty screen first, as
 * DevAdOverlay does with its early return.
 */
function Body({ screen }: { screen: Exclude<DevAdScreen, { kind: 'none' }> }) {
  if (screen.kind === 'interstitial') {
    return (
      <>
        <Text style={styles.title}>Test interstitial</Text>
        <Text style={styles.unit}>{screen.unitId}</Text>
      </>
    );
  }
  return (
    <>
      <Text style={styles.title}>Rewarded test ad</Text>
      <Text style={styles.unit}>{screen.unitId}</Text>
      <Text style={styles.countdown} accessibilityLiveRegion="polite">
        {screen.earned ? 'Reward granted' : countdownText(screen.remainingMs)}
      </Text>
    </>
  );
}

/** The test ad service's full-screen ads; the root mounts it once, above everything. */
export function DevAdOverlay() {
  const screen = useSyncExternalStore(devAdScreen.subscribe, devAdScreen.getSnapshot);
  if (screen.kind === 'none') return null;
  // Only the wording differs: "Skip" warns that the reward is not earned yet, while both lead to
  // the same close call.
  const closeText = screen.kind === 'rewarded' && !screen.earned ? 'Skip' : 'Close';
  // On Android the back button arrives through onRequestClose, so it closes the ad just as the
  // button does.
  return (
    <Modal visible transparent={false} animationType="none" onRequestClose={devAdScreen.close}>
      <View style={styles.page}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close ad"
            onPress={devAdScreen.close}
            style={styles.close}
          >
            <Text style={styles.closeText}>{closeText}</Text>
          </Pressable>
        </View>
        <View style={styles.content}>
          <Body screen={screen} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#263238' },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', padding: 16, paddingTop: 40 },
  close: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  closeText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: '#ffffff', fontSize: 24, fontWeight: 'bold', marginBottom: 8 },
  unit: { color: '#b0bec5', fontSize: 12, marginBottom: 24 },
  countdown: { color: '#ffffff', fontSize: 18 },
});
