/*
 * Fixes the two version rules as tables: how a text becomes one number, and how three texts become
 * a decision.
 */
import { describe, expect, it } from 'vitest';

import { decideUpdate, getExtendedVersionNumber } from './version_check';

describe('version numbers', () => {
  // A fourth piece is ignored, and a large third one carries over: 1.2.1000 gives 100000 + 2000 +
  // 1000 = 103000, equal to 1.3.0.
  it.each([
    ['1.2.3', 102003],
    ['0.0.0', 0],
    ['2.10.7.9', 210007],
    ['1.2.1000', 103000],
    ['1.3.0', 103000],
    ['1.2', undefined],
    ['', undefined],
    ['1.x.3', undefined],
    ['1..3', undefined],
  ])('%j gives %s', (text, value) => {
    expect(getExtendedVersionNumber(text)).toBe(value);
  });
});

describe('the update decision', () => {
  // The last row stays required although the store has nothing newer than the installed 1.0.0.
  it.each([
    ['1.2.3', '1.2.2', '1.2.3', 'required'],
    ['1.0.0', '1.2.3', '1.2.3', 'none'],
    ['1.0.0', '1.2.3', '1.2.4', 'optional'],
    ['1.0.0', '1.2.4', '1.2.3', 'optional'],
    ['', '1.2.3', '1.2.4', 'none'],
    ['1.2', '1.0.0', '1.2.4', 'none'],
    ['1.2.3', '1.2.3', '', 'none'],
    ['1.3.0', '1.2.1000', '1.2.1000', 'none'],
    ['9.0.0', '1.0.0', '1.0.0', 'required'],
  ])('required %j, local %j, store %j: %s', (required, local, store, decision) => {
    expect(decideUpdate(required, local, store)).toBe(decision);
  });
});
