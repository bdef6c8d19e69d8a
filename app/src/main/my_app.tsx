import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { subscribeNotification } from './subscribe_notification';

/** The root: registers the device when it opens. */
export function MyApp() {
  useEffect(() => {
    void subscribeNotification();
  }, []);
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        Parlo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28, fontWeight: '600' },
});
