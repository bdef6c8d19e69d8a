import { memo, useEffect, useSyncExternalStore } from 'react';
import type { MixedStyleDeclaration } from 'react-native-render-html';

import { workSans } from '../theme/app_theme';
import { LazyModule } from '../utils/lazy_module';
import { Colour } from '../resources/app_color';

type Props = {
  html: string;
  width: number;
  /** every link tap; the caller decides whether the address may be opened */
  onLink: (href: string) => void;
  baseStyle?: MixedStyleDeclaration;
};

// The renderer and its parsers are a large part of the web app's script: loaded on their own,
// the screen around the text draws without waiting for them, and the text follows. A load that
// failed leaves the text out; the next text drawn tries again.
const renderer = new LazyModule('the HTML renderer', () => import('react-native-render-html'));

const systemFonts = [workSans.regular, workSans.medium, workSans.bold];

/** Server-provided HTML, drawn as native text: markup only, never script. */
export const HtmlText = memo(function HtmlText({ html, width, onLink, baseStyle }: Props) {
  const { module } = useSyncExternalStore(renderer.subscribe, renderer.getSnapshot);
  useEffect(() => {
    if (module === undefined) renderer.start();
  }, [module]);
  if (module === undefined) return null;
  const RenderHtml = module.default;
  return (
    <RenderHtml
      contentWidth={width}
      source={{ html }}
      systemFonts={systemFonts}
      baseStyle={{
        fontFamily: workSans.regular,
        fontSize: 15,
        color: Colour.grey900,
        ...baseStyle,
      }}
      ignoredDomTags={['script', 'iframe', 'object', 'embed', 'form', 'input', 'button']}
      renderersProps={{ a: { onPress: (_e: unknown, href: string) => onLink(href) } }}
      defaultTextProps={{ selectable: false }}
    />
  );
});
