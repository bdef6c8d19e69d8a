// The markup of the server's texts, read into blocks of styled runs: paragraphs, headings,
// list items, bold, italic, underline, links and line breaks, with a block's text-align.
// Anything else is read for its text alone; script, style and embedded content not at all.

export type Align = 'left' | 'center' | 'right' | 'justify';

export type Run = {
  text: string;
  bold?: true;
  italic?: true;
  underline?: true;
  /** the address of the link the run is part of */
  href?: string;
};

export type BlockKind = 'p' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'li';

export type Block = {
  kind: BlockKind;
  runs: Run[];
  align?: Align;
  /** a list item's mark: "•" or its number */
  mark?: string;
};

type Inline = Omit<Run, 'text'>;

/** Elements read as a block of their own; the ones a paragraph holds are inline. */
const blockTags = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'ul',
  'ol',
  'blockquote',
  'section',
  'article',
  'header',
  'footer',
  'table',
  'tr',
]);
/** Their content is never text to draw. */
const skippedTags = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'template',
  'svg',
  'head',
  'title',
]);
const voidTags = new Set(['br', 'img', 'hr', 'meta', 'link', 'wbr', 'source', 'col']);

const named: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  bull: '\u2022',
  euro: '\u20ac',
};

/** Character references; one that names nothing stays as it is written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    }
    return named[ref.toLowerCase()] ?? whole;
  });
}

function attribute(attrs: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(
    attrs,
  );
  if (!m) return undefined;
  return decodeEntities(m[1] ?? m[2] ?? m[3] ?? '');
}

function alignOf(attrs: string): Align | undefined {
  const style = attribute(attrs, 'style') ?? '';
  const m = /(?:^|;)\s*text-align\s*:\s*(left|center|right|justify)\b/i.exec(style);
  const value = (m?.[1] ?? attribute(attrs, 'align'))?.toLowerCase();
  return value === 'left' || value === 'center' || value === 'right' || value === 'justify'
    ? value
    : undefined;
}

type Open = { tag: string; inline: Inline; align?: Align; list?: { ordered: boolean; n: number } };

const tagPattern =
  /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

/** The blocks of `html`, in order; whitespace collapsed as a browser would. */
export function parseMarkup(html: string): Block[] {
  const blocks: Block[] = [];
  const stack: Open[] = [{ tag: '', inline: {} }];
  let current: Block | undefined;
  let skipping: string | undefined;
  const top = () => stack[stack.length - 1] as Open;
  const blockAlign = () => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const a = (stack[i] as Open).align;
      if (a) return a;
    }
    return undefined;
  };
  const endBlock = () => {
    if (current) {
      trim(current);
      if (current.runs.length > 0 || current.mark) blocks.push(current);
    }
    current = undefined;
  };
  const startBlock = (kind: BlockKind, mark?: string) => {
    endBlock();
    const align = blockAlign();
    current = { kind, runs: [], ...(align ? { align } : {}), ...(mark ? { mark } : {}) };
  };
  const addText = (raw: string, keepBreak = false) => {
    const text = keepBreak ? raw : decodeEntities(raw.replace(/[ \t\n\r\f]+/g, ' '));
    if (text === '') return;
    if (!current) {
      if (text === ' ') return;
      startBlock(kindFor(stack));
    }
    const block = current as Block;
    const last = block.runs[block.runs.length - 1];
    // No space at a block's start, nor two in a row.
    let t = text;
    if (!keepBreak && t.startsWith(' ')) {
      const before = last?.text ?? '';
      if (before === '' || before.endsWith(' ') || before.endsWith('\n')) t = t.slice(1);
    }
    if (t === '') return;
    const inline = top().inline;
    if (last && sameStyle(last, inline)) last.text += t;
    else block.runs.push({ text: t, ...inline });
  };

  let at = 0;
  for (const m of html.matchAll(tagPattern)) {
    const index = m.index ?? 0;
    if (!skipping) addText(html.slice(at, index));
    at = index + m[0].length;
    if (m[2] === undefined) continue; // a comment
    const closing = m[1] === '/';
    const tag = m[2].toLowerCase();
    const attrs = m[3] ?? '';
    if (skipping) {
      if (closing && tag === skipping) skipping = undefined;
      continue;
    }
    if (skippedTags.has(tag)) {
      if (!closing && !attrs.trimEnd().endsWith('/')) skipping = tag;
      continue;
    }
    if (tag === 'br') {
      if (!closing) addText('\n', true);
      continue;
    }
    if (voidTags.has(tag)) continue;
    if (closing) {
      const i = findOpen(stack, tag);
      if (i < 1) continue;
      stack.length = i;
      if (blockTags.has(tag)) endBlock();
      continue;
    }
    const inline: Inline = { ...top().inline };
    if (tag === 'b' || tag === 'strong') inline.bold = true;
    if (tag === 'i' || tag === 'em') inline.italic = true;
    if (tag === 'u' || tag === 'ins') inline.underline = true;
    if (tag === 'a') {
      const href = attribute(attrs, 'href');
      if (href) inline.href = href;
    }
    const align = alignOf(attrs);
    const open: Open = { tag, inline, ...(align ? { align } : {}) };
    if (tag === 'ul' || tag === 'ol') open.list = { ordered: tag === 'ol', n: 0 };
    // A new paragraph or item closes an open one, as it does in a browser.
    if (tag === 'p' || tag === 'li') {
      const i = findOpen(stack, tag, tag === 'li' ? ['ul', 'ol'] : blockTags);
      if (i >= 1) stack.length = i;
    }
    if (/^h[1-6]$/.test(tag) && /h[1-6]/.test(top().tag)) stack.length -= 1;
    stack.push(open);
    if (tag === 'li') {
      const list = [...stack].reverse().find((o) => o.list)?.list;
      const mark = list?.ordered ? `${++list.n}.` : '\u2022';
      startBlock('li', mark);
    } else if (blockTags.has(tag)) {
      endBlock();
      if (tag === 'p' || /^h[1-6]$/.test(tag)) startBlock(tag as BlockKind);
    }
  }
  if (!skipping) addText(html.slice(at));
  endBlock();
  return blocks;
}

function kindFor(stack: Open[]): BlockKind {
  for (let i = stack.length - 1; i >= 0; i--) {
    const tag = (stack[i] as Open).tag;
    if (tag === 'p' || tag === 'li' || /^h[1-6]$/.test(tag)) return tag as BlockKind;
  }
  return 'p';
}

/** The innermost open `tag` (not looking past a `barrier`), or -1. */
function findOpen(stack: Open[], tag: string, barrier: Iterable<string> = []): number {
  const stop = new Set(barrier);
  for (let i = stack.length - 1; i >= 1; i--) {
    const t = (stack[i] as Open).tag;
    if (t === tag) return i;
    if (stop.has(t)) return -1;
  }
  return -1;
}

function sameStyle(run: Run, inline: Inline): boolean {
  return (
    run.bold === inline.bold &&
    run.italic === inline.italic &&
    run.underline === inline.underline &&
    run.href === inline.href
  );
}

/** A block's text ends without a space or a trailing line break. */
function trim(block: Block): void {
  const runs = block.runs;
  while (runs.length > 0) {
    const last = runs[runs.length - 1] as Run;
    last.text = last.text.replace(/[ \n]+$/, '');
    if (last.text !== '') break;
    runs.pop();
  }
}
