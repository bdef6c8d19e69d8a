import { createRequire } from 'node:module';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

const src = './app/src';
const screens = ['kivo_user', 'gender', 'chat', 'cameraView', 'videoCall', 'voucher'];
const entries = ['main_prod.tsx', 'main_local.tsx'];
const at = (...folders) => folders.map((f) => `${src}/${f}`);

// What may import what inside the app (docs/ARCHITECTURE.md), bottom first: each layer
// imports only from the ones listed before it. The roof (main/) and the entries may import
// anything below them.
const order = [
  ['env', ['env']],
  ['platform', ['platform']],
  ['components', ['components']],
  ['session', ['session']],
  ['api and socket', ['api', 'socket']],
  ['data', ['data']],
  ['the screens', screens],
  ['main', ['main']],
  ['the entries', entries],
];
const layers = order.slice(0, -1).map(([name, folders], i) => {
  // platform/'s one import from components/ is the narrower rule's below
  const higher = order
    .slice(i + 1)
    .flatMap(([, f]) => f)
    .filter((f) => name !== 'platform' || f !== 'components');
  return {
    target: at(...folders),
    from: at(...higher),
    message: `${name} may not import a layer above it (${order
      .slice(i + 1)
      .map(([n]) => n)
      .join(', ')}).`,
  };
});
const narrower = [
  {
    target: `${src}/platform`,
    from: `${src}/components`,
    except: ['./store/store.ts'],
    message: 'platform/ may take only the store base from components/.',
  },
  {
    target: at('api', 'socket'),
    from: `${src}/components`,
    message: 'api/ and socket/ draw nothing: they import no components/.',
  },
  // Screens reach each other only through the routes: never by importing another's folder.
  ...screens.map((screen) => ({
    target: `${src}/${screen}`,
    from: at(...screens.filter((s) => s !== screen)),
    message: 'A screen imports no other screen folder: it opens another screen by its route.',
  })),
];

const server = './server/src';
const inServer = (...folders) => folders.map((f) => `${server}/${f}`);

// What may import what inside the server (docs/ARCHITECTURE.md, "The server").
const serverLayers = [
  {
    target: inServer('realtime', 'cluster'),
    from: `${server}/http`,
    message:
      'The realtime side takes nothing from http/: what both need lives in addresses/, identity/ or pictures/.',
  },
  {
    target: `${server}/realtime`,
    from: `${server}/cluster`,
    message: 'realtime/ (the pipeline, the memory engine) sits below cluster/ (the Redis engine).',
  },
  {
    target: inServer('storage', 'addresses', 'identity', 'pictures'),
    from: inServer('http', 'realtime', 'cluster'),
    message:
      'storage/, addresses/, identity/ and pictures/ sit below http/, realtime/ and cluster/.',
  },
];

const enumSelector = {
  selector: 'TSEnumDeclaration',
  message: 'Use a const object and a union instead of enum.',
};
const noEnum = { 'no-restricted-syntax': ['error', enumSelector] };
// A view takes its colours from the palette (components/resources) or its screen's colours.
const noColourLiterals = {
  'no-restricted-syntax': [
    'error',
    enumSelector,
    {
      selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
      message: "Name the colour in the palette or the screen's colours instead.",
    },
  ],
};

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/.expo/**',
      'server/data/**',
      'artifacts/**',
    ],
  },
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? ['app/**/*.{js,jsx,ts,tsx}'] })),
  ...tseslint.configs.recommended.map((c) => ({
    ...c,
    files: [
      'wire/**/*.ts',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'console/**/*.{ts,tsx}',
      '*.config.ts',
      '*.config.mts',
    ],
  })),
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      ...noEnum,
      '@typescript-eslint/no-explicit-any': 'error',
      // a const object and its union type share one name on purpose
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['app/*.config.js', 'app/test/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', module: 'writable', require: 'readonly' },
    },
  },
  {
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
    files: ['app/**/*.{ts,tsx}'],
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { import: require('eslint-plugin-import') },
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: serverLayers, basePath: import.meta.dirname },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // tests may reach across layers to set up what they exercise
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      // basePath: without it the folders resolve against the working directory
      'import/no-restricted-paths': [
        'error',
        { zones: [...layers, ...narrower], basePath: import.meta.dirname },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/components/widgets/app_icon.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message:
                "Draw icons with AppIcon (components/widgets/app_icon): the app's font holds only its own icons.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    // the development ad network's look is its own; the palette itself holds the values
    ignores: ['app/src/**/*.test.tsx', 'app/src/platform/**', 'app/src/components/resources/**'],
    rules: noColourLiterals,
  },
];
