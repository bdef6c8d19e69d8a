import { randomBytes } from 'node:crypto';
import { safeExtension } from './media_types';

// A stored name is 32 random hex digits, then "-" and a readable tail made from the sender's
// file name, then the sender's extension. The app labels an audio file by what follows the
// last "-" of its URL ("AUD-voice.mp3"), and classifies media by the extension. Names stored
// before tails existed (hex and extension only) are still ours.
export const storedName = /^[0-9a-f]{32}(?:-[A-Za-z0-9_]{1,40})?(?:\.[A-Za-z0-9]{1,10})?$/;

const tailLength = 40;

/**
 * The readable part of a stored name: the base name of the sender's file without its
 * extension, as ASCII letters, digits and "_" only (so no path separator, no control
 * character, no "-" that would cut the label short), at most 40 characters.
 */
export function readableTail(fileName: string | undefined): string {
  const base = (fileName ?? '').split(/[/\\]/).pop() ?? '';
  const ext = safeExtension(base);
  const stem = ext === undefined ? base : base.slice(0, base.length - ext.length - 1);
  const tail = stem
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, tailLength)
    .replace(/_+$/, '');
  return tail === '' ? 'file' : tail;
}

/** A new stored name for a file the sender called `fileName`. */
export function newStoredName(fileName: string | undefined): string {
  const ext = safeExtension(fileName?.split(/[/\\]/).pop());
  return `${randomBytes(16).toString('hex')}-${readableTail(fileName)}${ext ? `.${ext}` : ''}`;
}
