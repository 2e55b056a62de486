/*
 * Builds the lint configuration and turns the README's dependency rules into import zones. A zone
 * names a target folder, the folder it may not import from, and the exceptions. Product code gets
 * the full list, and test files get the same list without the ban on the test helpers.
 */
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The README's dependency rules ("Where things are"), each zone's message naming the rule it
// keeps. Paths are resolved files, so `import()` and re-exports count as much as `import`.
const rule = (text) => `Breaks the dependency rule "${text}" (README, Where things are).`;
/**
 * Bars a part from everything in `src` but itself, the parts it is allowed, `shared` and `test`.
 * For example, `part('ui', ['lib'])` leaves `./ui`, `./lib`, `./shared` and `./test` open. The set
 * drops the repeat when the part is `shared` itself. `test` is open here so that a part's own
 * tests can use the helpers; `productZones` closes it again for other files.
 */
const part = (name, allowed, text) => ({
  target: `./src/${name}`,
  from: './src',
  // shared/ sits below every part: it imports nothing, and the server may take it too.
  except: [...new Set([name, ...allowed, 'shared', 'test'])].map((other) => `./${other}`),
  message: rule(text),
});
/**
 * Read from disk when the configuration loads, so a new folder under `src/screens` gets its own
 * zone without an edit here. Files lying directly in that folder get none.
 */
const screenGroups = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * Zones apply side by side: a file in a screen group is held to the `app` ban, its group's zone
 * and the ban on `server`.
 */
const zones = [
  part('lib', [], 'lib imports no other part'),
  part('platform', [], 'platform imports no other part'),
  part('shared', [], 'shared imports no other part'),
  part('ui', ['lib'], 'ui imports only lib'),
  part('api', ['platform', 'lib'], 'api → (platform, lib)'),
  part('session', ['api', 'platform', 'lib'], 'session → (api, platform, lib)'),
  {
    target: './src/screens',
    from: './src/app',
    message: rule('screens never import from app/'),
  },
  ...screenGroups.map((group) => ({
    target: `./src/screens/${group}`,
    from: './src/screens',
    except: [`./${group}`],
    message: rule('a screen group never imports another screen group'),
  })),
  {
    target: './src',
    from: './server',
    message: rule('client and server share no code but the wire types'),
  },
  {
    target: './server',
    from: './src',
    except: ['./api/records.ts', './shared'],
    message: rule('the server takes from the client only src/api/records.ts and src/shared/'),
  },
];
// Only tests reach for the test helpers.
const productZones = [
  ...zones,
  {
    target: './src',
    from: './src/test',
    message: rule('only tests import src/test/'),
  },
];

/**
 * Order matters, because a later entry replaces an earlier one's options for the same rule. The
 * test entry therefore has to follow the general TypeScript one to swap `productZones` for
 * `zones`, and the type-checked rules are switched off for plain JavaScript only after they were
 * switched on for all files.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'data', 'coverage', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  { files: ['src/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: productZones }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
