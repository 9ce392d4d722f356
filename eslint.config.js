// Lint: type-aware TypeScript rules (promises that nothing awaits, unused names) and Vue's
// recommended rules over the app, the service, their tests, e2e/ and scripts/.
// Layout is not linted: the code keeps the layout it has (see .editorconfig).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Vue's recommended set carries template layout rules (indent, line breaks, spacing); they are
// all of the rules the plugin marks as layout, so switching those off leaves the ones that find faults.
const vueLayoutOff = Object.fromEntries(
  Object.entries(pluginVue.rules)
    .filter(([, rule]) => rule.meta?.type === 'layout')
    .map(([name]) => [`vue/${name}`, 'off']),
)

export default tseslint.config(
  { ignores: ['dist/', 'public/', 'test-results/', 'tmp/', 'server/data/', 'server/media/'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],

  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        // Each file is checked with the types of the tsconfig that holds it: tsconfig.json for
        // the app, e2e/ and scripts/, server/tsconfig.json for the service and its tests. The
        // few files no tsconfig holds get the default options.
        projectService: {
          allowDefaultProject: ['vitest.e2e.config.ts', 'vitest.load.config.ts', 'server/scripts/*.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      // TypeScript already reports undefined names, with the right globals for each tsconfig.
      'no-undef': 'off',
      // User texts are Chinese and may hold the ideographic space, in template literals as in strings.
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
      // Pages are named after their routes (index.vue, user.vue) and shared widgets by one word;
      // a name the browser reserves is caught by vue/no-reserved-component-names.
      'vue/multi-word-component-names': 'off',
      ...vueLayoutOff,
    },
  },

  // Tests and scripts read JSON answers loosely and build stand-in components side by side.
  {
    files: ['**/*.test.ts', 'src/test/**', 'server/test/**', 'e2e/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
    },
  },

  // Globals of where each part runs: the app (and its happy-dom tests) in a browser, the rest in node.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  { files: ['src/**/*.test.ts', 'src/test/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: ['server/**', 'e2e/**', 'scripts/**', '*.config.{ts,js}'], languageOptions: { globals: globals.node } },
)
