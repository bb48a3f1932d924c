import { readdirSync, readFileSync } from 'node:fs';

import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Ionic components that @ionic/vue writes by hand and lib/ui/elements wraps, by the wrapper's
// module: the build splits only the library's generated wrappers out of its one module, so these,
// imported from @ionic/vue into a lazily loaded layout, would land in the first download.
const wrapped = readdirSync(new URL('./lib/ui/elements/', import.meta.url))
  .filter((file) => file.endsWith('.ts') && file !== 'element.ts')
  .map((file) => ({
    module: `lib/ui/elements/${file.replace(/\.ts$/, '')}`,
    names: [
      ...readFileSync(new URL(`./lib/ui/elements/${file}`, import.meta.url), 'utf8').matchAll(
        /export const (Ion\w+) = ionElement\(/g,
      ),
    ].map((match) => match[1]),
  }))
  .filter((wrapper) => wrapper.names.length > 0);

export default tseslint.config(
  { ignores: ['dist/**', '.builds/**', 'var/**', 'node_modules/**', 'android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // A promise nobody awaits or catches loses its failure without a word: these two rules need the
    // types, so they read the project's tsconfig (this file itself is plain JavaScript outside it).
    files: ['**/*.{ts,vue}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's components are web components: their slots are the platform's slot attribute
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // every layout is loaded lazily, with the first screen that shows it
    files: ['templates/**/*.{vue,ts}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: wrapped.map(({ module, names }) => ({
            name: '@ionic/vue',
            importNames: names,
            message: `@ionic/vue writes it by hand, so the build cannot split it from the first start: import it from ${module}`,
          })),
        },
      ],
    },
  },
  prettier,
);
