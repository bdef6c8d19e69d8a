// The room's colours: those from the server's main colour, and the room's own.
import { cssPalette, Palette } from '../components/resources/app_color';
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

export const RoomColour = cssPalette({
  /** the attachment sheet's four badges */
  cameraBadge: 0xff7e57c2,
  galleryBadge: 0xffec407a,
  audioBadge: 0xffff9800,
  videoBadge: 0xff2196f3,
  /** beneath the attachment sheet */
  sheetScrim: 0x66000000,
  /** the play mark over a video message */
  playMark: 0x73000000,
  /** over a stranger's picture until it is tapped */
  sensitiveScrim: 0x59000000,
  /** an own message's mark and caption once not sent */
  notSent: 0xffd32f2f,
});
