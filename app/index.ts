// First, so that a browser asks for the typefaces as soon as this script runs (no expo-* import in it).
import './src/platform/app_fonts/request_early';
// Then the later screens' script, for the same reason (no expo-* import in it either).
import './src/platform/later_script/request_early';
// `expo` must load before any expo-* module (the web build breaks otherwise).
import 'expo';

// The flavour is inlined at build time, so only one entry ends up in the bundle.
/* eslint-disable @typescript-eslint/no-require-imports -- a static import would bundle both entries */
if (process.env.EXPO_PUBLIC_PARLO_FLAVOUR === 'local') {
  require('./src/main_local');
} else {
  require('./src/main_prod');
}
