import { StyleSheet, Text, View } from 'react-native';

import { textStyleColored } from '../components/widgets/app_widget';

/** Video calls are not in this version of the app yet. */
export function CallPlaceholder() {
  return (
    <View style={styles.page}>
      <Text style={textStyleColored('normal', 16, '#616161')}>Video calls are coming soon.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
});
