/*
 * Renders the own-gender screen inside a provider with fixed insets and reads the flattened
 * styles, so the layout can be checked without a device.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { routes } from '../session/routes';
import { EmitGender } from './emit_gender';

const navigator = {
  routes,
  push: jest.fn(),
  replace: jest.fn(),
  pop: jest.fn(),
  pushStart: jest.fn(),
};

// A phone with a 24-point status bar and a 48-point navigation bar drawn over the app.
const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};

test('SELECT stands above the bottom inset and the top bar starts below the status bar', () => {
  render(
    <SafeAreaProvider initialMetrics={phone}>
      <EmitGender navigator={navigator} />
    </SafeAreaProvider>,
  );
  const select = StyleSheet.flatten(screen.getByRole('button', { name: 'SELECT' }).props.style);
  // The button must clear the 48-point inset and keep at least 16 points more, so its margin has
  // to follow the inset and cannot be a constant.
  expect(select.marginBottom).toBeGreaterThanOrEqual(48 + 16);
  const bar = StyleSheet.flatten(screen.getByTestId('app-bar').props.style);
  expect(bar.paddingTop).toBe(24);
});
