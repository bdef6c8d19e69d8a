import type { UseAppFonts } from './types';

// The page declares the faces itself (WOFF2, preloaded, font-display swap; see
// scripts/web_assets.mjs), so text is drawn at once and takes the typeface when it arrives.
export const useAppFonts: UseAppFonts = () => true;
