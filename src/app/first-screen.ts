/**
 * The modules the home screen shares with other pages, bundled into the start-up file.
 *
 * The bundler makes one file of each set of pages that share a module: left to it, the home
 * page brought about twenty small files (the tone data, the speech, voice and theme services,
 * the challenge's rules...), which a first visit fetched in waves of six over HTTP/1.1, one
 * round trip a wave: on a phone network (400 ms) the last of them came about 0.6 s after the
 * start-up file, and the home screen waited for them. Named here, from a module `main.ts`
 * imports, they are part of the start-up file instead, which the home page's own chunk then
 * imports from. Their code ran before the first screen anyway; only its file changes.
 *
 * A module the home screen starts to share with another page shows up in `npm run bench:app`
 * as one more first-screen file; add it here. The frozen list is what keeps the bundler from
 * dropping the imports (a call it cannot prove free of effects).
 */
import * as toneData from './core/tones/tone-data';
import * as toneDataService from './core/tones/tone-data.service';
import * as pageTimers from './core/timing/page-timers';
import * as storedList from './core/stored-list';
import * as apiService from './core/api/api.service';
import * as themeService from './core/theme/theme.service';
import * as routeParams from './core/routes/route-params';
import * as keyboardScreenService from './core/keyboard/keyboard-screen.service';
import * as ttsService from './core/speech/tts.service';
import * as plainSpeechService from './core/speech/plain-speech.service';
import * as speakers from './core/voice/speakers';
import * as speakersService from './core/voice/speakers.service';
import * as voiceSelectionService from './core/voice/voice-selection.service';
import * as voiceVarietyService from './core/voice/voice-variety.service';
import * as humanAudioCacheService from './core/audio-cache/human-audio-cache.service';
import * as homeRequestsService from './core/progress/home-requests.service';
import * as wordPractice from './core/progress/word-practice';
import * as browserWindow from './platform/browser-window';
import * as externalBrowser from './platform/external-browser';
import * as dialogFrameComponent from './components/dialog-frame/dialog-frame.component';
import * as groupSlider from './pages/tones/group-slider';
import * as practiceHistoryService from './pages/tones/history/practice-history.service';
import * as challengeService from './pages/tones/challenge/challenge.service';
import * as adaptiveChallengeService from './pages/tones/challenge/adaptive-challenge.service';

Object.freeze([
  toneData,
  toneDataService,
  pageTimers,
  storedList,
  apiService,
  themeService,
  routeParams,
  keyboardScreenService,
  ttsService,
  plainSpeechService,
  speakers,
  speakersService,
  voiceSelectionService,
  voiceVarietyService,
  humanAudioCacheService,
  homeRequestsService,
  wordPractice,
  browserWindow,
  externalBrowser,
  dialogFrameComponent,
  groupSlider,
  practiceHistoryService,
  challengeService,
  adaptiveChallengeService,
]);
