// The call screens' own colours.
import { cssPalette } from '../components/resources/app_color';

export const CallColour = cssPalette({
  hangUpRed: 0xfff95f54,
  ringRed: 0xfff96e64,
  callAgainBlue: 0xff81d4fa,
  /** the small view's ground before its picture comes */
  nearBlack: 0xff222222,
  /** the in-call controls' strip */
  controlsShade: 0x0f000000,
  /** behind the texts over a call's picture */
  callVeil: 0x8c000000,
  ringTrack: 0x14000000,
});
