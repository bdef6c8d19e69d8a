// One module per weight: the package's index would bring all eighteen into the bundle.
import { WorkSans_400Regular } from '@expo-google-fonts/work-sans/400Regular';
import { WorkSans_500Medium } from '@expo-google-fonts/work-sans/500Medium';
import { WorkSans_700Bold } from '@expo-google-fonts/work-sans/700Bold';
import { useFonts } from 'expo-font';

import type { UseAppFonts } from './types';

export const useAppFonts: UseAppFonts = () => {
  const [loaded, error] = useFonts({ WorkSans_400Regular, WorkSans_500Medium, WorkSans_700Bold });
  return loaded || error !== null;
};
