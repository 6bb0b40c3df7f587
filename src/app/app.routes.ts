/*
 * Maps URL paths to page components for the Angular router. Each page is fetched with a dynamic
 * `import()` when its route is first activated, and the `then` picks the component class out of
 * the loaded module. The bare URL and `tones` share one loader, and unknown paths are redirected
 * to `tones`.
 */
import { Routes } from '@angular/router';

/**
 * Shared by two routes, so the bare URL shows the tones page without a redirect and the address
 * stays as typed.
 */
const home = () => import('./pages/tones/tones.page').then((m) => m.TonesPage);

/**
 * The router takes the first entry that matches, so the `**` wildcard has to stay last: a route
 * added after it would never be reached. `pathMatch: 'full'` limits the empty path to the bare
 * URL.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: home },
  { path: 'tones', loadComponent: home },
  {
    path: 'tone-table',
    loadComponent: () => import('./pages/tone-table/tone-table.page').then((m) => m.ToneTablePage),
  },
  {
    path: 'pitch-curve-compare',
    loadComponent: () =>
      import('./pages/pitch-curve-compare/pitch-curve-compare.page').then(
        (m) => m.PitchCurveComparePage,
      ),
  },
  {
    path: 'recording',
    loadComponent: () => import('./pages/recording/recording.page').then((m) => m.RecordingPage),
  },
  {
    path: 'tone-correction',
    loadComponent: () =>
      import('./pages/tone-correction/tone-correction.page').then((m) => m.ToneCorrectionPage),
  },
  {
    path: 'theme-selector',
    loadComponent: () =>
      import('./pages/theme-selector/theme-selector.page').then((m) => m.ThemeSelectorPage),
  },
  {
    path: 'tone-mountain',
    loadComponent: () =>
      import('./pages/tone-mountain/tone-mountain.page').then((m) => m.ToneMountainPage),
  },
  {
    path: 'calibration',
    loadComponent: () =>
      import('./pages/calibration/calibration.page').then((m) => m.CalibrationPage),
  },
  {
    path: 'progress',
    loadComponent: () => import('./pages/progress/progress.page').then((m) => m.ProgressPage),
  },
  {
    path: 'word-challenge',
    loadComponent: () =>
      import('./pages/word-challenge/word-challenge.page').then((m) => m.WordChallengePage),
  },
  {
    path: 'donate',
    loadComponent: () => import('./pages/donate/donate.page').then((m) => m.DonatePage),
  },
  {
    path: 'privacy-policy',
    loadComponent: () =>
      import('./pages/legal/privacy-policy.page').then((m) => m.PrivacyPolicyPage),
  },
  {
    path: 'user-agreement',
    loadComponent: () =>
      import('./pages/legal/user-agreement.page').then((m) => m.UserAgreementPage),
  },
  {
    path: 'waveform-demo',
    loadComponent: () =>
      import('./pages/waveform-demo/waveform-demo.page').then((m) => m.WaveformDemoPage),
  },
  { path: '**', redirectTo: 'tones' },
];
