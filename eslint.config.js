// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// An import reaching into one of the named top-level folders of src/app from below it.
function layer(...folders) {
  return {
    regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
    message: `This layer must not import from ${folders.map((f) => `${f}/`).join(', ')} (pages -> components -> audio -> core -> platform).`,
  };
}

// Start-up code (the shell, core services, adapters, the home screen) must not import Ionic's
// standalone package: it is one module importing every Ionic component, and whatever chunk
// loads it first carries them all (docs/performance.md).
const IONIC_STANDALONE = {
  name: '@ionic/angular/standalone',
  message:
    'Start-up code: use platform/ionic-shell, @ionic/angular/common or core/overlays; the standalone package brings every Ionic component into the start-up bundle.',
};

// Framework-free modules: name patterns and an explicit list that a test keeps complete.
const { PURE_CORES, PURE_CORE_RULES } = require('./scripts/pure-cores.cjs');

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'out-tsc/**',
      '.angular/**',
      'node_modules/**',
      'server/data/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The shell hosts ion-router-outlet and keeps default change detection.
    files: ['src/app/app.component.ts'],
    rules: { '@angular-eslint/prefer-on-push-component-change-detection': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.ts',
      'e2e/**/*.ts',
      '*.config.ts',
      'playwright.config.ts',
    ],
    rules: {
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  // Layer boundaries: pages -> components -> audio -> core -> platform. A folder may import the
  // layers below it, never those above, so a change in a page cannot ripple down.
  {
    files: ['src/app/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer('pages')] }] },
  },
  {
    files: ['src/app/audio/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer('pages', 'components')] }] },
  },
  {
    files: ['src/app/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [IONIC_STANDALONE], patterns: [layer('pages', 'components', 'audio')] },
      ],
    },
  },
  {
    // The adapters wrap browser and Capacitor facilities and know nothing of the app.
    files: ['src/app/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [IONIC_STANDALONE],
          patterns: [{ regex: '^\\.\\./', message: 'platform/ imports nothing of the app.' }],
        },
      ],
    },
  },
  {
    files: ['src/app/*.ts', 'src/app/pages/tones/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [IONIC_STANDALONE] }] },
  },
  {
    // Pure cores: typed functions over plain data that run unchanged in Node, a worker and the
    // browser, so no framework, no platform adapter and no browser globals.
    files: PURE_CORES,
    ignores: ['**/*.test.ts'],
    rules: PURE_CORE_RULES,
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
