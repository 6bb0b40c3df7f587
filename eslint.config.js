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

// Framework-free rule modules (every rule with numbers in it lives in one of these).
const pureCores = [
  'src/app/**/*-rules.ts',
  'src/app/**/*-geometry.ts',
  'src/app/**/*-model.ts',
  'src/app/**/*-data.ts',
  'src/app/**/*-stats.ts',
  'src/app/audio/pitch/{yin,fft,pitch-extraction,frame-differences,difference-function,direct-difference}.ts',
  'src/app/audio/scoring/pitch-scoring.ts',
  'src/app/audio/wav/wav-encoder.ts',
  'src/app/components/realtime-pitch-visualizer/voice-segments.ts',
  'src/app/components/pitch-compare/track-analysis.ts',
  'src/app/pages/calibration/syllables.ts',
];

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
    files: pureCores,
    ignores: ['**/*.test.ts'],
    rules: {
      // The typescript-eslint twin of the rule, so the layer rule above still applies here too.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@angular|@ionic|@capacitor|@capawesome|@capacitor-community)/',
              message: 'A pure core imports no framework.',
            },
            {
              regex: '^(rxjs|ionicons|zone\\.js)(/|$)',
              message: 'A pure core imports no framework.',
            },
            {
              regex: '(^|/)platform/',
              message: 'A pure core takes plain data, not a platform adapter.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'navigator', 'indexedDB'].map((name) => ({
          name,
          message: 'A pure core touches no browser global; pass the data in.',
        })),
      ],
    },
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
