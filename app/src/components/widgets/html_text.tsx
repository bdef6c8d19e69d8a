/*
 * Turns an HTML string into native text: the string is parsed into blocks of runs, and each block
 * becomes a paragraph, a heading or a list row of nested Text. Size, spacing and alignment are
 * worked out per block from one base style; bold, italic, underline and link styles are then laid
 * on each run, which inherits whatever it doesn't set from the Text around it.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { workSans } from '../theme/app_theme';
import { Colour } from '../resources/app_color';
import { type Block, type BlockKind, parseMarkup, type Run } from './html_markup';

type Props = {
  html: string;
  width: number;
  /** every link tap; the caller decides whether the address may be opened */
  onLink: (href: string) => void;
  /**
   * Laid over the defaults, so a field given here wins; its fontSize also scales headings, margins
   * and the list mark's column.
   */
  baseStyle?: TextStyle;
};

// A heading's size and its space above and below, in ems of the text's size (a browser's own).
const headings: Record<Exclude<BlockKind, 'p' | 'li'>, { size: number; margin: number }> = {
  h1: { size: 2, margin: 0.67 },
  h2: { size: 1.5, margin: 0.83 },
  h3: { size: 1.17, margin: 1 },
  h4: { size: 1, margin: 1.33 },
  h5: { size: 0.83, margin: 1.67 },
  h6: { size: 0.67, margin: 2.33 },
};

/**
 * `bold` is true for runs in a heading, making them bold whatever their own flag says. A run that
 * adds nothing gets undefined and inherits everything.
 */
function runStyle(run: Run, bold: boolean): TextStyle | undefined {
  const style: TextStyle = {};
  if (run.bold || bold) style.fontFamily = workSans.bold;
  if (run.italic) style.fontStyle = 'italic';
  if (run.href) {
    style.color = Colour.link;
    style.textDecorationLine = 'underline';
  } else if (run.underline) style.textDecorationLine = 'underline';
  return Object.keys(style).length > 0 ? style : undefined;
}

function BlockText({
  block,
  base,
  onLink,
}: {
  block: Block;
  base: TextStyle;
  onLink: (href: string) => void;
}) {
  // TextStyle leaves fontSize optional, and a baseStyle holding an explicit undefined would
  // overwrite the default of 15.
  const size = base.fontSize ?? 15;
  const heading = block.kind === 'p' || block.kind === 'li' ? undefined : headings[block.kind];
  // At size 15 an h2 is 22.5 with margins of 18.675, because its margin scales with its own size;
  // a paragraph gets 15 and a list item 3.75.
  const blockStyle: TextStyle = heading
    ? { fontSize: size * heading.size, marginVertical: size * heading.size * heading.margin }
    : { marginVertical: block.kind === 'li' ? size * 0.25 : size };
  if (block.align) blockStyle.textAlign = block.align;
  const runs = block.runs.map((run, i) => {
    // Held in a const so that the check for a link still narrows the type inside the onPress
    // closure.
    const href = run.href;
    return (
      <Text
        key={i}
        style={runStyle(run, heading !== undefined)}
        {...(href ? { accessibilityRole: 'link' as const, onPress: () => onLink(href) } : {})}
      >
        {run.text}
      </Text>
    );
  });
  if (block.kind !== 'li') {
    return (
      <Text selectable={false} style={[base, blockStyle]}>
        {runs}
      </Text>
    );
  }
  // The mark has its own column, 24 wide at size 15, so wrapped lines stay clear of it. The margin
  // belongs to the row; noMargin comes last to cancel the copy in blockStyle, which would
  // otherwise push the text below its mark.
  return (
    <View style={[styles.item, { marginVertical: blockStyle.marginVertical }]}>
      <Text style={[base, styles.mark, { width: size * 1.6 }]}>{block.mark}</Text>
      <Text selectable={false} style={[base, styles.itemText, blockStyle, styles.noMargin]}>
        {runs}
      </Text>
    </View>
  );
}

/**
 * Server-provided HTML, drawn as native text: markup only, never script. Drawn with the
 * screen around it, so nothing moves when it appears.
 */
export const HtmlText = memo(function HtmlText({ html, width, onLink, baseStyle }: Props) {
  const blocks = useMemo(() => parseMarkup(html), [html]);
  const base: TextStyle = {
    fontFamily: workSans.regular,
    fontSize: 15,
    color: Colour.grey900,
    ...baseStyle,
  };
  return (
    <View style={{ width }}>
      {blocks.map((block, i) => (
        <BlockText key={i} block={block} base={base} onLink={onLink} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  item: { flexDirection: 'row' },
  mark: { textAlign: 'right', paddingRight: 6 },
  itemText: { flex: 1 },
  noMargin: { marginVertical: 0 },
});
