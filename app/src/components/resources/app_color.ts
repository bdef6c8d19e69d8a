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
  /** the suspended page's mark */
  red800: 0xffc62828 as Argb,
  green: 0xff4caf50 as Argb,
  /** links in the server's texts */
  link: 0xff245dc1 as Argb,
  /** text-field outlines: black at 10 % */
  outline: 0x1a000000 as Argb,
  /** beneath a dialog */
  scrim: 0x8a000000 as Argb,
  /** the pressed overlay of a button filled with a colour */
  pressedOnFilled: 0x3dffffff as Argb,
};

/** A palette as style colours. */
export function cssPalette<Name extends string>(palette: Record<Name, Argb>): Record<Name, string> {
  const css = {} as Record<Name, string>;
  for (const name of Object.keys(palette) as Name[]) css[name] = argbToCss(palette[name]);
  return css;
}

/** The palette as style colours, and the accent beside it. A screen's own colours sit in its folder. */
export const Colour = cssPalette({ ...Palette, accent: AppColor.accentColor });
