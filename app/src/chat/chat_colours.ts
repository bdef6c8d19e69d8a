// The room's colours, from the server's main colour.
import { Palette } from '../components/resources/app_color';
import { argbToCss, withAlpha } from '../components/resources/argb_colour';
import { remoteSettings } from '../session/remote_settings';

export function chatColours() {
  const main = remoteSettings().primaryColors;
  return {
    primary: argbToCss(main),
    /** every bubble: the main colour at 10 % */
    bubble: argbToCss(withAlpha(main, 26)),
    grey: argbToCss(Palette.grey),
    amber: argbToCss(Palette.amber),
  };
}
