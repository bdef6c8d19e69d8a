import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colour } from '../resources/app_color';

/** An app bar with neither title nor back arrow, below the status bar. */
export function BlankAppBar() {
  const { top } = useSafeAreaInsets();
  return (
    <View testID="app-bar" style={[styles.bar, { paddingTop: top, height: barHeight + top }]} />
  );
}

const barHeight = 56;

const styles = StyleSheet.create({ bar: { backgroundColor: Colour.white } });
