// The layer rules of eslint.config.mjs, run on sources that break them.
import path from 'node:path';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
let eslint: ESLint;

// The first lint loads the whole config and its plugins, which takes seconds on a busy
// machine: do it once here, not inside the first case's time limit.
beforeAll(async () => {
  eslint = new ESLint({ cwd: root });
  await eslint.lintText('export {};\n', { filePath: path.join(root, 'app/src/env/warm.ts') });
}, 120_000);

async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}

describe('the layers', () => {
  it.each([
    ['app/src/components/widgets/x.ts', '../../session/process_state'],
    ['app/src/components/theme/x.ts', '../../data/ad_helper'],
    ['app/src/components/utils/x.ts', '../../gender/subscribe_gender_state'],
    ['app/src/platform/push/x.ts', '../../session/persistent_keys'],
    ['app/src/platform/ads/x.ts', '../../components/widgets/bottom_button'],
    ['app/src/env/x.ts', '../platform/types'],
    ['app/src/env/x.ts', '../session/routes'],
    ['app/src/api/x.ts', '../main/my_app'],
    ['app/src/api/x.ts', '../kivo_user/kivo_user_state'],
    ['app/src/socket/x.ts', '../main/initialize_app'],
    ['app/src/socket/x.ts', '../data/ad_helper'],
  ])(
    '%s may not import %s',
    async (file, from) => {
      const errors = await layerErrors(file, `import * as m from '${from}';\nexport default m;\n`);
      expect(errors).toHaveLength(1);
    },
    30_000,
  );

  it.each([
    ['app/src/api/x.ts', '../session/build_config'],
    ['app/src/socket/x.ts', '../session/persistent_keys'],
    ['app/src/platform/dev_ads/x.ts', '../../components/utils/store'],
    ['app/src/components/widgets/x.ts', '../../platform/ads/types'],
    ['app/src/gender/x.ts', '../session/facilities'],
  ])(
    '%s may import %s',
    async (file, from) => {
      const errors = await layerErrors(file, `import * as m from '${from}';\nexport default m;\n`);
      expect(errors).toEqual([]);
    },
    30_000,
  );
});
