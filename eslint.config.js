import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const unusedVars = [
  'error',
  { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
]

export default defineConfig(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/.data/**',
      '**/coverage/**',
      'e2e/results/**',
      'bench/results/**',
      'app/android/**',
      'app/ios/**',
      '**/*.d.ts.map',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    // vue-tsc checks names; this rule does not know TypeScript's DOM types (ShareData, …).
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', '**/scripts/**', 'bench/**', '**/*.{js,mjs,cjs}', '**/*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The service knows what its database holds: the generator is one producer of those rows, not a source of code.
    files: ['server/src/services/**/*.ts', 'server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/seed/**', '**/seed'], message: 'services and routes read knowledge from the database, never from the generator' }] }],
    },
  },
  {
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': unusedVars,
      // Screens are named after their route file (index.vue, user.vue).
      'vue/multi-word-component-names': 'off',
      // Formatting is left to the author; these rules only add noise.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/one-component-per-file': 'off',
      // Server text is shown as text; keyword highlighting splits it into spans.
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
)
