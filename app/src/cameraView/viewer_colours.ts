// The previews' and viewers' own colours, with the design's values.
import { cssPalette } from '../components/resources/app_color';

export const ViewerColour = cssPalette({
  /** the audio viewer's card */
  audioCard: 0xfff6f6f5,
  /** the preview's play button: black at 38 % (alpha 97) */
  translucentBlack: 0x61000000,
  /** behind a video while it loads: black at 12 % (alpha 31) */
  videoPlaceholder: 0x1f000000,
  /** behind the speeds over a video: black at 54 % */
  controlsBackdrop: 0x8a000000,
});
