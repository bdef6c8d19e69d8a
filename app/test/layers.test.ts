// The layer rules of eslint.config.mjs, run on sources that break them, and the check of
// circles. Every forbidden direction between two layers is tried once.
import path from 'node:path';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
// The circle check reads the files an import leads to, so it runs only on files that exist;
// the layer cases lint sources of files that do not, without it. Its shortcut through the
// groups of files that import each other on disk would hide a circle that only the linted
// text closes: the circle cases run it without that shortcut.
let layerLint: ESLint;
let eslint: ESLint;

// The first lint loads the whole config and its plugins, which takes seconds on a busy
// machine: do it once here, not inside the first case's time limit.
beforeAll(async () => {
  layerLint = new ESLint({ cwd: root, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });
  const noCycle = ['error', { ignoreExternal: true, disableScc: true }] as const;
  eslint = new ESLint({
    cwd: root,
    overrideConfig: { rules: { 'import/no-cycle': [...noCycle] } },
  });
  const warm = { filePath: path.join(root, 'app/src/env/logger.ts') };
  await Promise.all([
    layerLint.lintText('export {};\n', warm),
    eslint.lintText('export {};\n', warm),
  ]);
}, 120_000);

async function errorsOf(
  rule: string,
  file: string,
  source: string,
  linter = eslint,
): Promise<string[]> {
  const [result] = await linter.lintText(source, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
}

const importing = (from: string) => `import * as m from '${from}';\nexport default m;\n`;
const layerErrors = (file: string, from: string) =>
  errorsOf('import/no-restricted-paths', file, importing(from), layerLint);

// Each target must exist: an import that does not resolve is skipped by the rule.
const refused: [string, string][] = [
  // env/ imports nothing else of the app
  ['app/src/env/x.ts', '../platform/types'],
  ['app/src/env/x.ts', '../components/store/store'],
  ['app/src/env/x.ts', '../session/routes'],
  // platform/ takes only the store base from components/
  ['app/src/platform/ads/x.ts', '../../components/widgets/bottom_button'],
  ['app/src/platform/push/x.ts', '../../session/persistent_keys'],
  ['app/src/platform/push/x.ts', '../../api/api'],
  ['app/src/platform/push/x.ts', '../../data/ad_helper'],
  // components/ sit below every layer that holds the app's state
  ['app/src/components/widgets/x.ts', '../../session/process_state'],
  ['app/src/components/theme/x.ts', '../../data/ad_helper'],
  ['app/src/components/store/x.ts', '../../socket/socket_conn'],
  ['app/src/components/store/x.ts', '../../gender/subscribe_gender_state'],
  ['app/src/components/widgets/x.ts', '../../main/later_code'],
  // the ground floor: no screen, no roof, nothing of api/, socket/ or data/
  ['app/src/session/x.ts', '../api/api'],
  ['app/src/session/x.ts', '../socket/socket_conn'],
  ['app/src/session/x.ts', '../data/ad_helper'],
  ['app/src/session/x.ts', '../chat/homepage_state'],
  ['app/src/session/x.ts', '../main/my_app'],
  // api/ and socket/ serve the screens
  ['app/src/api/x.ts', '../main/my_app'],
  ['app/src/api/x.ts', '../kivo_user/kivo_user_state'],
  ['app/src/api/x.ts', '../components/store/store'],
  ['app/src/socket/x.ts', '../main/initialize_app'],
  ['app/src/socket/x.ts', '../data/ad_helper'],
  // data/ imports no screen and no roof
  ['app/src/data/x.ts', '../chat/homepage_state'],
  ['app/src/data/x.ts', '../main/my_app'],
  // a screen imports neither the roof nor another screen's folder
  ['app/src/chat/x.ts', '../main/my_app'],
  ['app/src/chat/x.ts', '../main_local'],
  ['app/src/videoCall/x.ts', '../chat/homepage_state'],
  ['app/src/chat/x.ts', '../videoCall/call_session'],
  ['app/src/gender/x.ts', '../chat/chat_entry'],
  ['app/src/kivo_user/x.ts', '../voucher/buy_voucher'],
  // the roof imports no entry
  ['app/src/main/x.ts', '../main_prod'],
];

const allowed: [string, string][] = [
  ['app/src/platform/dev_ads/x.ts', '../../components/store/store'],
  ['app/src/components/widgets/x.ts', '../../platform/ads/types'],
  ['app/src/session/x.ts', '../components/navigation/navigator'],
  ['app/src/api/x.ts', '../session/build_config'],
  ['app/src/socket/x.ts', '../session/persistent_keys'],
  ['app/src/data/x.ts', '../api/api'],
  ['app/src/gender/x.ts', '../session/facilities'],
  ['app/src/chat/x.ts', '../data/ad_helper'],
  ['app/src/chat/x.ts', './homepage_state'],
  ['app/src/main/x.ts', '../chat/homepage'],
  ['app/src/main_local.tsx', './main/my_app'],
];

describe('the layers', () => {
  it.each(refused)('%s may not import %s', async (file, from) => {
    expect(await layerErrors(file, from)).toHaveLength(1);
  });

  it.each(allowed)('%s may import %s', async (file, from) => {
    expect(await layerErrors(file, from)).toEqual([]);
  });
});

describe('circles', () => {
  // The room imports the attachment flow: the flow importing the room back closes a circle.
  it.each([
    [
      'a value import',
      "import { HomePageState } from './homepage_state';\nexport { HomePageState };\n",
    ],
    ['a lazy import', "export const room = () => import('./homepage_state');\n"],
  ])('are refused through %s', async (_kind, source) => {
    const errors = await errorsOf('import/no-cycle', 'app/src/chat/attachments.ts', source);
    expect(errors).toHaveLength(1);
  });

  it("are checked by the app's own config in every source file but the tests", async () => {
    const levelIn = async (file: string) => {
      const config = await new ESLint({ cwd: root }).calculateConfigForFile(path.join(root, file));
      return (config.rules?.['import/no-cycle'] as unknown[] | undefined)?.[0];
    };
    expect(await levelIn('app/src/chat/attachments.ts')).toBe(2);
    expect(await levelIn('app/src/main/my_app.tsx')).toBe(2);
    expect(await levelIn('app/src/chat/homepage_state.test.ts')).toBeUndefined();
  });

  it('leave an import that goes one way alone', async () => {
    const source =
      "import { kindOfReference } from './message_kind';\nexport { kindOfReference };\n";
    expect(await errorsOf('import/no-cycle', 'app/src/chat/attachments.ts', source)).toEqual([]);
  });
});

describe('colours', () => {
  const drawing = (colour: string) =>
    `import { Text } from 'react-native';\nexport const X = () => <Text style={{ color: '${colour}' }} />;\n`;

  it.each(['#E0E0E0', '#fff', 'rgba(0, 0, 0, 0.35)'])(
    'a view may not name %s itself',
    async (c) => {
      const errors = await errorsOf(
        'no-restricted-syntax',
        'app/src/chat/x.tsx',
        drawing(c),
        layerLint,
      );
      expect(errors).toHaveLength(1);
    },
  );

  it('a view may take them from the palette, and the palette holds them', async () => {
    const fromPalette =
      "import { Colour } from '../components/resources/app_color';\nexport const c = Colour.white;\n";
    expect(
      await errorsOf('no-restricted-syntax', 'app/src/chat/x.tsx', fromPalette, layerLint),
    ).toEqual([]);
    expect(
      await errorsOf(
        'no-restricted-syntax',
        'app/src/components/resources/x.tsx',
        drawing('#fff'),
        layerLint,
      ),
    ).toEqual([]);
  });
});
