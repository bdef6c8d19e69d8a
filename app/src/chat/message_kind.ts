// Which kind of message a pending upload becomes, and the composer's phone-number test.
import { MsgType } from '@parlo/wire';

// Phones' pickers name files in capitals (IMG_1234.JPG) and record audio as m4a, aac, wav,
// ogg or opus: endings are compared without letter case.
const kindByEnding: Readonly<Record<string, MsgType>> = {
  jpg: MsgType.image,
  jpeg: MsgType.image,
  png: MsgType.image,
  webp: MsgType.image,
  gif: MsgType.image,
  mp4: MsgType.video,
  mov: MsgType.video,
  wmv: MsgType.video,
  avi: MsgType.video,
  webm: MsgType.video,
  m4v: MsgType.video,
  '3gp': MsgType.video,
  mp3: MsgType.audio,
  mpeg: MsgType.audio,
  amr: MsgType.audio,
  m4a: MsgType.audio,
  aac: MsgType.audio,
  wav: MsgType.audio,
  ogg: MsgType.audio,
  opus: MsgType.audio,
};

/** The part after the last ".", or the whole reference when it has none. */
export function endingOf(reference: string): string {
  return reference.slice(reference.lastIndexOf('.') + 1);
}

/**
 * The kind of the message that carries `reference`: "TEXT" with no pending upload, the media
 * kind of its ending, or undefined for a file of a kind that cannot be sent.
 */
export function kindOfReference(reference: string | null | undefined): MsgType | undefined {
  if (reference === null || reference === undefined) return MsgType.text;
  return kindByEnding[endingOf(reference).toLowerCase()];
}

const digitsOnly = /^-?[0-9]+$/;

/** A number longer than four characters (a minus sign counts) looks like a phone number. */
export function looksLikePhoneNumber(enteredMessage: string): boolean {
  return digitsOnly.test(enteredMessage) && enteredMessage.length > 4;
}
