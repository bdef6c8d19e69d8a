import type { Argb } from './argb_colour';

export const AppColor = {
  /** text and check marks on buttons filled with the main colour */
  accentColor: 0xffffffff as Argb,
};

/** Fixed colours the screens use beside the main colour. */
export const Palette = {
  grey: 0xff9e9e9e as Argb,
  disabled: 0xffc9c7c7 as Argb,
  lightBlue: 0xff68c8f5 as Argb,
  pink: 0xfff679a2 as Argb,
  amber: 0xffffc107 as Argb,
  red: 0xfff44336 as Argb,
  darkRed: 0xffb71c1c as Argb,
  black: 0xff000000 as Argb,
  white: 0xffffffff as Argb,
  grey100: 0xfff5f5f5 as Argb,
  grey300: 0xffe0e0e0 as Argb,
};
