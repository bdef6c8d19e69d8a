// The match screen's own colours.
import { cssPalette } from '../components/resources/app_color';

export const MatchColour = cssPalette({
  /** over the screen while a search runs */
  searchVeil: 0x80ffffff,
});
