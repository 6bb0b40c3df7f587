// The pure-core lint zone: framework-free modules of src/app, typed functions over plain data
// that run unchanged in Node, a worker and the browser. Kept complete by
// server/test/lint-zones.test.ts: a module of src/app that would pass these rules but is not
// matched here fails that test, so a new pure module is guarded without anyone remembering.

/** Name patterns every new module of that kind falls under, then the other pure modules. */
const PURE_CORES = [
  'src/app/**/*-rules.ts',
  'src/app/**/*-geometry.ts',
  'src/app/**/*-model.ts',
  'src/app/**/*-data.ts',
  'src/app/**/*-stats.ts',
  'src/app/**/*-protocol.ts',
  'src/app/**/*-texts.ts',
  'src/app/**/*.text.ts',
  'src/app/**/*.worker.ts',
  'src/app/audio/decoding/decoded-audio.ts',
  'src/app/audio/pitch/{analysis-worker-channel,difference-function,direct-difference,fft,frame-differences,pitch-extraction,pitch-worker-client,yin}.ts',
  'src/app/audio/recording/{microphone-problem,take-cut}.ts',
  'src/app/audio/scoring/{day-offset,level-map,pitch-scoring,recent-register,speaker-levels,tone-fit,tone-targets}.ts',
  'src/app/audio/wav/wav-encoder.ts',
  'src/app/components/pitch-compare/{track-analysis-client,track-analysis,track-comparison-chart}.ts',
  'src/app/components/realtime-pitch-visualizer/{canvas-recorder,canvas-surface,live-chart-painter,live-pitch-chart,voice-segments}.ts',
  'src/app/components/score-card/grade-presentation.ts',
  'src/app/core/api/api.types.ts',
  'src/app/core/keyboard/answer-keys.ts',
  'src/app/core/learner-data/learner-archive.ts',
  'src/app/core/progress/{pronunciation-record,speaker-accuracy,word-practice}.ts',
  'src/app/core/routes/route-params.ts',
  'src/app/core/stored-list.ts',
  'src/app/core/text/count-words.ts',
  'src/app/core/timing/turns.ts',
  'src/app/core/voice/{speakers,voice-variety}.ts',
  'src/app/pages/calibration/{calibration-notes,pitch-indicator,syllables}.ts',
  'src/app/pages/donate/donation-entries.ts',
  'src/app/pages/legal/legal-document.ts',
  'src/app/pages/recording/attempt-chart/{chart-targets,label-layout}.ts',
  'src/app/pages/recording/syllable-splice.ts',
  'src/app/pages/tone-mountain/{draw-pacing,mountain-camera,mountain-tones,three-mountain-view}.ts',
  'src/app/pages/tone-table/tone-table-tour.ts',
  'src/app/pages/tones/challenge/{adaptive-questions,challenge-keys}.ts',
  'src/app/pages/tones/compare/compare-points.ts',
  'src/app/pages/tones/group-slider.ts',
  'src/app/pages/tones/history/practice-session.ts',
];

const PURE_CORE_RULES = {
  // The typescript-eslint twin of the rule, so the layer rule of the folder still applies too.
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
};

module.exports = { PURE_CORES, PURE_CORE_RULES };
