/*
 * Covers the reader that turns the server's texts into blocks of styled runs. One test parses the
 * configuration file the server ships, so editing those texts means editing the expectations here.
 * The tables below feed parseMarkup and decodeEntities short inputs, many of them badly formed,
 * and compare the whole result, so a stray empty run or block fails too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { decodeEntities, parseMarkup } from './html_markup';

describe('the markup of the server texts', () => {
  it('reads the shipped configuration: a centred heading and paragraph, bold, links', () => {
    const config = JSON.parse(
      readFileSync(path.resolve(__dirname, '../../../../server/config/app_config.json'), 'utf8'),
    ) as Record<string, string>;
    expect(parseMarkup(config.text!)).toEqual([
      { kind: 'h2', align: 'center', runs: [{ text: 'Parlo' }] },
      {
        kind: 'p',
        align: 'center',
        runs: [
          { text: 'Meet someone new. Chat, share pictures and call, one stranger at a time.' },
        ],
      },
    ]);
    const warning = parseMarkup(config.splashwarning!);
    expect(warning.map((b) => b.kind)).toEqual(['p', 'p', 'p', 'p']);
    expect(warning[0]!.runs).toEqual([{ text: 'Before you start', bold: true }]);
    expect(warning[3]!.runs.filter((r) => r.href)).toEqual([
      { text: 'Terms of Use', href: 'https://example.com/terms' },
      { text: 'Data Policy', href: 'https://example.com/privacy' },
    ]);
    // The full stop after the last link must be a run of its own without an href: closing the link
    // drops its style from the stack.
    expect(warning[3]!.runs.at(-1)).toEqual({ text: '.' });
  });

  // Some rows rest on one rule each. Both lists number from their own entry, so the ordered one
  // counts 1, 2 after the bullets. A link without an address adds no style, so the space before it
  // and its text merge into one run. In "a < b > c" no letter follows the "<", so it is no tag. A
  // closing tag that matches nothing open is ignored. An iframe that is never closed keeps the
  // reader skipping to the end, which leaves no blocks.
  it.each([
    { html: '', blocks: [] },
    { html: 'plain text', blocks: [{ kind: 'p', runs: [{ text: 'plain text' }] }] },
    {
      html: '<p>  two\n   spaces  </p>',
      blocks: [{ kind: 'p', runs: [{ text: 'two spaces' }] }],
    },
    {
      html: '<p>a<br>b<br/></p>',
      blocks: [{ kind: 'p', runs: [{ text: 'a\nb' }] }],
    },
    {
      html: '<p>one<p>two',
      blocks: [
        { kind: 'p', runs: [{ text: 'one' }] },
        { kind: 'p', runs: [{ text: 'two' }] },
      ],
    },
    {
      html: '<div style="color:red; text-align: right">x <b>y <i>z</i></b></div>',
      blocks: [
        {
          kind: 'p',
          align: 'right',
          runs: [
            { text: 'x ' },
            { text: 'y ', bold: true },
            { text: 'z', bold: true, italic: true },
          ],
        },
      ],
    },
    {
      html: '<ul><li>a<li>b</ul><ol><li>c</li><li>d</li></ol>',
      blocks: [
        { kind: 'li', mark: '\u2022', runs: [{ text: 'a' }] },
        { kind: 'li', mark: '\u2022', runs: [{ text: 'b' }] },
        { kind: 'li', mark: '1.', runs: [{ text: 'c' }] },
        { kind: 'li', mark: '2.', runs: [{ text: 'd' }] },
      ],
    },
    {
      html: '<p>before<script>alert("<p>x</p>")</script><style>p{}</style><!-- <b>no</b> -->after</p>',
      blocks: [{ kind: 'p', runs: [{ text: 'beforeafter' }] }],
    },
    {
      html: '<p><a href="https://a.example/?q=1&amp;r=2">go</a> <u>under</u> <a>bare</a></p>',
      blocks: [
        {
          kind: 'p',
          runs: [
            { text: 'go', href: 'https://a.example/?q=1&r=2' },
            { text: ' ' },
            { text: 'under', underline: true },
            { text: ' bare' },
          ],
        },
      ],
    },
    { html: '<p>a < b > c</p>', blocks: [{ kind: 'p', runs: [{ text: 'a < b > c' }] }] },
    { html: '</p></b>stray', blocks: [{ kind: 'p', runs: [{ text: 'stray' }] }] },
    { html: '<iframe src=x>', blocks: [] },
  ])('$html', ({ html, blocks }) => {
    expect(parseMarkup(html)).toEqual(blocks);
  });

  // The last row holds the references that give no character of their own. An unknown name stays
  // as written, while code 0 and the surrogate D800 each become the replacement character U+FFFD,
  // since neither passes the range check before String.fromCodePoint.
  it.each([
    ['&amp;&lt;&gt;&quot;&#39;', '&<>"\''],
    ['&#x1F600; &#233;', '\u{1F600} \u00e9'],
    ['&nbsp;&hellip;', '\u00a0\u2026'],
    ['&unknown; &#0; &#xD800;', '&unknown; \ufffd \ufffd'],
  ])('decodes %s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});
