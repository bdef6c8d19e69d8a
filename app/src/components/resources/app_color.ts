// Every fixed colour the app draws, beside the main colour the server's configuration gives.
import { type Argb, argbToCss } from './argb_colour';

export const AppColor = {
  /** text and check marks on buttons filled with the main colour */
  accentColor: 0xffffffff as Argb,
};

/** Fixed colours the screens use beside the main colour. */
export const Palette = {
  white: 0xffffffff as Argb,
  black: 0xff000000 as Argb,
  /** the theme's grey */
  grey: 0xff9e9e9e as Argb,
  grey100: 0xfff5f5f5 as Argb,
  grey200: 0xffeeeeee as Argb,
  grey300: 0xffe0e0e0 as Argb,
  grey400: 0xffbdbdbd as Argb,
  grey600: 0xff757575 as Argb,
  grey700: 0xff616161 as Argb,
  grey800: 0xff424242 as Argb,
  grey900: 0xff212121 as Argb,
  nearBlack: 0xff222222 as Argb,
  blueGrey200: 0xffb0bec5 as Argb,
  blueGrey900: 0xff263238 as Argb,
  /** around the phone-sized frame on a wide window */
  frameOutside: 0xffe9ebee as Argb,
  disabled: 0xffc9c7c7 as Argb,
  /** the main colour until the configuration gives one */
  blue: 0xff1e88e5 as Argb,
  lightBlue: 0xff68c8f5 as Argb,
  pink: 0xfff679a2 as Argb,
  amber: 0xffffc107 as Argb,
  red: 0xfff44336 as Argb,
  darkRed: 0xffb71c1c as Argb,
  green: 0xff4caf50 as Argb,
  /** the audio viewer's card */
  audioCard: 0xfff6f6f5 as Argb,
  /** the call screens' buttons and ring */
  hangUpRed: 0xfff95f54 as Argb,
  ringRed: 0xfff96e64 as Argb,
  callAgainBlue: 0xff81d4fa as Argb,
  /** the attachment sheet's four badges */
  cameraBadge: 0xff7e57c2 as Argb,
  galleryBadge: 0xffec407a as Argb,
  audioBadge: 0xffff9800 as Argb,
  videoBadge: 0xff2196f3 as Argb,
  /** text-field outlines: black at 10 % */
  outline: 0x1a000000 as Argb,
  /** the preview's play button: black at 38 % */
  translucentBlack: 0x61000000 as Argb,
  /** behind a video while it loads: black at 12 % */
  videoPlaceholder: 0x1f000000 as Argb,
  /** beneath a dialog */
  scrim: 0x8a000000 as Argb,
  /** beneath the attachment sheet */
  sheetScrim: 0x66000000 as Argb,
  /** the play mark over a video message */
  playMark: 0x73000000 as Argb,
  /** behind the texts over a call's picture */
  callVeil: 0x8c000000 as Argb,
  /** the in-call controls' strip */
  controlsShade: 0x0f000000 as Argb,
  ringTrack: 0x14000000 as Argb,
  /** the pressed overlay of a button filled with a colour */
  pressedOnFilled: 0x3dffffff as Argb,
  /** over the match screen while a search runs */
  whiteVeil: 0x80ffffff as Argb,
  /** the development ad's close button on its dark page */
  closeOnDark: 0x33ffffff as Argb,
  /** a short notice on the web */
  noticeBackground: 0xeb323232 as Argb,
};

export type PaletteName = keyof typeof Palette;

/** The palette as style colours, and the accent beside it. */
export const Colour = {
  ...(Object.fromEntries(
    Object.entries(Palette).map(([name, argb]) => [name, argbToCss(argb)]),
  ) as Record<PaletteName, string>),
  accent: argbToCss(AppColor.accentColor),
};
