// One lint configuration for the whole tree: the client (src/), the stand-in
// server, the browser tests, the benchmarks and the build scripts. The layer
// table of the client is written here as an import-boundary rule, so a wrong
// import fails `npm test`.
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import boundaries from 'eslint-plugin-boundaries';
import esx from 'eslint-plugin-es-x';
import compat from 'eslint-plugin-compat';

// Lowest first: each layer may import its own and the ones before it.
//   platform < model < runtime < components < screens < pages < shell
// src/settings.ts (the build-time settings, importing nothing) is open to all of them, not to the
// stand-in server (server/), which shares no code with the client (below: no import of src/ at all).
// `components` are the shared pieces of view (map view, rich text, task card,
// the video picker and the privacy dialog with their logic): they work over the
// platform and the model, never over the page runtime.
const elements = [
  { type: 'platform', pattern: 'src/platform' },
  { type: 'model', pattern: 'src/model' },
  { type: 'runtime', pattern: 'src/runtime' },
  { type: 'screens', pattern: 'src/screens' },
  { type: 'components', pattern: 'src/components/*', capture: ['component'] },
  { type: 'pages', pattern: 'src/pages/*', capture: ['folder'] },
  { type: 'shell', pattern: 'src/shell' },
  { type: 'testkit', pattern: 'src/test' },
  // the stand-in server: it and the client share no code, each keeps to its own side of the wire
  { type: 'server', pattern: 'server' },
];

const below = {
  platform: [],
  model: ['platform'],
  runtime: ['platform', 'model'],
  components: ['platform', 'model'],
  screens: ['platform', 'model', 'runtime', 'components'],
  pages: ['platform', 'model', 'runtime', 'components', 'screens'],
  shell: ['platform', 'model', 'runtime', 'components', 'screens', 'pages'],
  testkit: ['platform', 'model', 'runtime', 'components', 'screens', 'pages', 'shell'],
  server: [],
};

// the built-ins and syntax the floor's oldest engines lack (ES2022 on), methods flagged on any receiver
const newerThanFloor = Object.fromEntries(
  ['2022', '2023', '2024', '2025', 'next'].flatMap((es) =>
    Object.keys(esx.configs[`flat/no-new-in-es${es}`].rules).map((name) => {
      const rule = /** @type {{ meta?: { schema?: any } }} */ (esx.rules[name.slice('es-x/'.length)]);
      const byName = rule.meta?.schema?.[0]?.properties?.aggressive && !name.includes('iterator-prototype');
      return [name, byName ? ['error', { aggressive: true }] : 'error'];
    }),
  ),
);

const layerPolicies = [
  ...Object.entries(below).map(([type, allowed]) => ({
    from: { element: { type } },
    allow: { to: { element: { type: type === 'pages' ? allowed : [type, ...allowed] } } },
  })),
  // a page imports from its own folder, never from another page's; a component from its own or another component
  {
    from: { element: { type: 'pages' } },
    allow: { to: { element: { type: 'pages', captured: { folder: '{{ from.captured.folder }}' } } } },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'test-results/**',
      '.data/**',
      'bench/floor/dist/**',
      'bench/results/**',
      'bench/out/**',
      'bench/out-ab/**',
      'public/**',
      '**/*.d.mts',
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'vue/multi-word-component-names': 'off',
      eqeqeq: ['error', 'smart'],
      // the type checker (vue-tsc, checkJs) finds undefined names in every file this covers
      'no-undef': 'off',
      'no-var': 'error',
      'prefer-const': 'error',
      'no-debugger': 'error',
      'no-dupe-keys': 'error',
      'no-unreachable': 'error',
      'no-fallthrough': 'error',
      'no-self-compare': 'error',
      'no-unsafe-finally': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // the client: browser code, in layers; the stand-in server apart from it
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    plugins: { boundaries: /** @type {import('eslint').ESLint.Plugin} */ (/** @type {unknown} */ (boundaries)) },
    settings: {
      'boundaries/elements': elements,
      'boundaries/include': ['src/**/*', 'server/**/*'],
      'import/resolver': { node: { extensions: ['.ts', '.vue', '.mjs', '.js'] } },
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: layerPolicies }],
    },
  },
  // the test hook lives in the shell's test entry only
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/shell/testHook.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-properties': ['error', { object: 'window', property: '__dutyApp', message: 'The test hook is for the browser tests only.' }],
    },
  },
  // only the shell knows which screens are bundled: below it, pages come through the loader it hands over
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/shell/**', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='glob']",
          message: 'Only the shell globs the screens; take the page loader it hands over.',
        },
      ],
    },
  },
  // the client runs on the phones of package.json's browserslist (iOS 15, Android WebView 87, Firefox ESR):
  // no built-in past them without a guard. The build lowers newer syntax (class fields, private names),
  // not newer built-ins, and a lookbehind cannot be lowered at all; scripts/floor-check.mjs reads what
  // the build wrote. The lint has no types: a newer method is flagged on any receiver (`x.at(-1)`)
  // where its name is its own (not the iterator helpers', which share theirs with arrays').
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // the memory platform runs in Node, under the logic tests only
    ignores: ['src/**/*.test.ts', 'src/test/**', 'src/platform/memory/**'],
    plugins: { 'es-x': esx, compat },
    settings: { lintAllEsApis: true },
    rules: {
      ...newerThanFloor,
      // lowered by the build (target es2020)
      'es-x/no-class-instance-fields': 'off',
      'es-x/no-class-private-fields': 'off',
      'es-x/no-class-private-methods': 'off',
      'es-x/no-class-static-fields': 'off',
      'es-x/no-class-static-block': 'off',
      'es-x/no-private-in': 'off',
      // an option older engines ignore: the error keeps its message
      'es-x/no-error-cause': 'off',
      // iOS parses a lookbehind only from 16.4
      'es-x/no-regexp-lookbehind-assertions': 'error',
      'compat/compat': 'error',
    },
  },
  // type-aware rules over the TypeScript of the client and the stand-in: promises nobody waits for or
  // handed where no promise is expected, and assertions that change no type
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json'], tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // the layers that read the server's answers: no value of type any flows into a typed field, a
  // return or an argument (an answer read through Array.isArray of an unknown is any[], and would
  // carry an unchecked record into a view)
  {
    files: ['src/model/**/*.ts', 'src/runtime/**/*.ts', 'src/components/**/*.ts', 'src/screens/**/*.ts', 'src/pages/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
    },
  },
  // the same promise rules over the Node-side JavaScript (browser tests, benchmarks, build scripts), typed
  // from its JSDoc by tsconfig.scripts.json: a browser test's step nobody waits for fails after its test
  // has passed, or not at all
  {
    files: ['e2e/**/*.mjs', 'bench/**/*.mjs', 'scripts/**/*.mjs', 'deploy/**/*.mjs'],
    languageOptions: { parserOptions: { project: ['./tsconfig.scripts.json', './tsconfig.lint-scripts.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test's own test() and describe() at a file's top level are tracked by the runner; a subtest's
      // t.test() is not, and is cancelled when its parent ends unless awaited
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // the stand-in server takes nothing from the client, not even the files the layer rule leaves open
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '@/**'], message: 'The stand-in server shares no code with the client.' }] }],
    },
  },
  // logic tests and their harness may reach into any layer
  {
    files: ['src/**/*.test.ts', 'src/test/**'],
    rules: { 'boundaries/dependencies': 'off', '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  // Node code: the stand-in server, browser tests, benchmarks, build scripts
  {
    files: ['server/**/*.test.ts', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
