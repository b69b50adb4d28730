/*
 * Sets the lint rules for the whole repository and uses them to guard two borders: app code
 * reaches the browser only through the platform port, and never imports the simulated phone. The
 * rule sets are built first and then attached to file patterns in the exported list. Order matters
 * there, because a later entry that matches the same file overrides earlier ones rule by rule.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Code above the port never touches the browser: only the web adapter and main.ts may.
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'XMLHttpRequest']
/**
 * Each name becomes an entry with its own hint: fetch gives "Reach fetch through the platform port
 * (src/platform)."
 */
const noBrowser = {
  'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: `Reach ${name} through the platform port (src/platform).` }))],
}

// The app never imports the simulated phone: a shell supplies the device (see src/platform/device.ts).
const noSimulator = {
  'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)phone-sim(/|$)', message: 'The app reaches the phone through the device interface (src/platform/device.ts), never phone-sim/.' }] }],
}

/**
 * A file in src/platform/web matches both the src entry and the one after it: the later entry
 * turns no-restricted-globals off, while the ban on phone-sim imports stays in force.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'bench/dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'e2e/artifacts/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.es2022 } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['src/**/*.{ts,vue}'], rules: { ...noBrowser, ...noSimulator } },
  { files: ['src/platform/web/**', 'src/main.ts', 'phone-sim/**'], languageOptions: { globals: globals.browser }, rules: { 'no-restricted-globals': 'off' } },
  { files: ['e2e/**', 'bench/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
)
