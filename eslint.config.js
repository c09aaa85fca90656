import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** The modules that may import Ionic: its set-up, the drawer that stands on it, the entry's styles. */
const IONIC_ALLOWED = [
  'src/platform/ionic-setup.ts',
  'src/app/Drawer.tsx',
  'src/app/drawer-animation.ts',
  'src/main.tsx',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // One set of controls: screens, alerts and notices draw with src/controls/. Ionic stays behind
  // the side drawer only (its overlay, swipe and focus), set up in one module; the entry takes
  // its base styles. Nothing else of the app imports it.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: IONIC_ALLOWED,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@ionic/*', '@ionic/**'],
              message:
                "Draw with the app's controls (src/controls/); Ionic stands only behind the side drawer.",
            },
          ],
        },
      ],
    },
  },
  {
    // The survey server's functions do one thing each: a route, a check, a page's part.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: {
      'max-lines-per-function': [
        'error',
        { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true },
      ],
    },
  },
);
