import { createRequire } from 'node:module';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

const noEnum = {
  'no-restricted-syntax': [
    'error',
    { selector: 'TSEnumDeclaration', message: 'Use a const object and a union instead of enum.' },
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
    files: ['wire/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', '*.config.ts', '*.config.mts'],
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
];
