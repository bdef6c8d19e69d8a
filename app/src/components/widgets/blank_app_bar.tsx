import { StyleSheet, View } from 'react-native';

/** An app bar with neither title nor back arrow. */
export function BlankAppBar() {
  return <View style={styles.bar} />;
}

const styles = StyleSheet.create({ bar: { height: 56, backgroundColor: '#FFFFFF' } });
