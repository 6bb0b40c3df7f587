/*
 * Replaces speech output with in-memory objects that a test can inspect and drive.
 * `createSpeechFakes` builds one set and binds those same instances as Angular providers, so the
 * calls made by the code under test show up on the objects the test holds. Both engines wrap each
 * accepted utterance in a `SpokenUtterance` and return its promise, which stays pending until the
 * test settles it or, for the browser engine, `cancel` rejects it. Players report through the
 * callbacks passed at creation, and cache lookups answer at once or queue.
 */
import { Provider } from '@angular/core';
import { ServerNotice } from '../app/core/api/server-notice';
import { HumanAudioCacheService } from '../app/core/audio-cache/human-audio-cache.service';
import { AudioPlayer, AudioPlayerEvents, AudioPlayerFactory } from '../app/platform/audio-player';
import { NativeTts, NativeUtterance, NativeVoice } from '../app/platform/native-tts';
import { WEB_SPEECH_MISSING, WebSpeech, WebSpeechError, WebUtterance } from '../app/platform/web-speech';

/** A promise the test settles. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns; the
  // `!` on their declarations relies on this.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function webVoice(name: string, lang: string, voiceURI = name, isDefault = false): SpeechSynthesisVoice {
  return { name, lang, voiceURI, default: isDefault, localService: true };
}

export function nativeVoice(name: string, lang: string, voiceURI = name, isDefault = false): NativeVoice {
  return { name, lang, voiceURI, default: isDefault };
}

/** One utterance handed to a fake engine; the test ends it or fails it. */
export class SpokenUtterance<U> {
  private readonly outcome = deferred<void>();
  /**
   * The first outcome wins: `end` and `fail` both check this flag, so a late call changes nothing.
   * Tests can read it synchronously, which a promise does not allow.
   */
  settled = false;
  constructor(readonly utterance: U) {}
  get done(): Promise<void> {
    return this.outcome.promise;
  }
  end(): void {
    if (this.settled) return;
    this.settled = true;
    this.outcome.resolve();
  }
  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.outcome.reject(error);
  }
}

/** The browser's synthesis. `cancel` interrupts every unsettled utterance, as Chromium does. */
export class FakeWebSpeech extends WebSpeech {
  available = true;
  voices: SpeechSynthesisVoice[] = [];
  readonly spoken: SpokenUtterance<WebUtterance>[] = [];
  cancels = 0;
  private readonly listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }
  getVoices(): SpeechSynthesisVoice[] {
    // A copy, so a caller that sorts or edits the result leaves `voices` intact.
    return [...this.voices];
  }
  onVoicesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    // Listeners form a set: one function registered twice is held once, and either unsubscribe
    // removes it.
    return () => this.listeners.delete(listener);
  }
  /** The browser's late voice list arrives. */
  announceVoices(voices: SpeechSynthesisVoice[]): void {
    // Assigned before the listeners run, because a listener may call `getVoices` straight away and
    // must see the new list.
    this.voices = voices;
    // Iterates over a snapshot, so a listener that subscribes another one during the round does
    // not get it called in that same round.
    for (const listener of [...this.listeners]) listener();
  }
  speak(utterance: WebUtterance): Promise<void> {
    // Rejects before recording, so an unavailable engine leaves `spoken` and `texts` unchanged.
    if (!this.available) return Promise.reject(new Error(WEB_SPEECH_MISSING));
    const spoken = new SpokenUtterance(utterance);
    this.spoken.push(spoken);
    return spoken.done;
  }
  cancel(): void {
    this.cancels++;
    // Settled entries stay in `spoken` and ignore `fail`. With three utterances of which the first
    // has ended, this rejects the second and third, while `texts` still lists all three.
    for (const s of this.spoken) s.fail(new WebSpeechError('interrupted'));
  }
  get texts(): string[] {
    return this.spoken.map((s) => s.utterance.text);
  }
}

export class FakeNativeTts extends NativeTts {
  voices: NativeVoice[] = [];
  /** Makes the voice listing fail. */
  listError: Error | null = null;
  readonly spoken: SpokenUtterance<NativeUtterance>[] = [];
  stops = 0;

  async getSupportedVoices(): Promise<NativeVoice[]> {
    if (this.listError) throw this.listError;
    return [...this.voices];
  }
  speak(utterance: NativeUtterance): Promise<void> {
    const spoken = new SpokenUtterance(utterance);
    this.spoken.push(spoken);
    return spoken.done;
  }
  /**
   * Only counts the call. Unlike `FakeWebSpeech.cancel`, it leaves utterances pending, so a test
   * that needs them settled must call `end` or `fail` on them.
   */
  async stop(): Promise<void> {
    this.stops++;
  }
}

export type PlayerCall = 'play' | 'pause' | 'rewind' | 'release';

/** Behaves like a media element: once released, it reports nothing. */
export class FakeAudioPlayer implements AudioPlayer {
  volume = 1;
  playbackRate = 1;
  readonly calls: PlayerCall[] = [];
  /**
   * Doubles as the released flag: `release` sets it to null, and the `?.` calls below then do
   * nothing.
   */
  private events: AudioPlayerEvents | null;

  constructor(
    readonly url: string,
    events: AudioPlayerEvents,
    private readonly refuse: boolean,
  ) {
    this.events = events;
  }
  get released(): boolean {
    return this.events === null;
  }
  play(): void {
    this.calls.push('play');
    // The refusal arrives in a microtask, after `play` has returned. `events` is read at that
    // point, so a player released in the meantime stays silent.
    if (this.refuse) queueMicrotask(() => this.events?.error(new Error('NotAllowedError')));
  }
  pause(): void {
    this.calls.push('pause');
  }
  rewind(): void {
    this.calls.push('rewind');
  }
  release(): void {
    this.calls.push('release');
    this.events = null;
  }
  end(): void {
    this.events?.ended();
  }
  fail(error: unknown = new Error('MEDIA_ERR_DECODE')): void {
    this.events?.error(error);
  }
}

export class FakeAudioPlayerFactory extends AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  /** New players refuse to start, as a browser blocking autoplay does. */
  refuse = false;

  create(url: string, events: AudioPlayerEvents): FakeAudioPlayer {
    // `refuse` is copied into the player here, so changing it later affects new players but not
    // existing ones.
    const player = new FakeAudioPlayer(url, events, this.refuse);
    this.players.push(player);
    return player;
  }
  get last(): FakeAudioPlayer | undefined {
    return this.players.at(-1);
  }
}

/**
 * The human audio cache. Answers from `urls` (none for a syllable not in it); with `hold`
 * set, lookups wait until the test calls `release`.
 */
export class FakeAudioCache implements Pick<HumanAudioCacheService, 'getAudioUrl'> {
  readonly urls = new Map<string, string>();
  readonly lookups: string[] = [];
  hold = false;
  private readonly held: (() => void)[] = [];

  getAudioUrl(jyutping: string): Promise<string | null> {
    this.lookups.push(jyutping);
    // Reads `urls` when called, not when the lookup was made: a held lookup finds a URL that the
    // test adds before `release`.
    const answer = () => this.urls.get(jyutping) ?? null;
    // `hold` is checked per lookup. Clearing it lets later lookups through but does not answer
    // those already queued.
    if (!this.hold) return Promise.resolve(answer());
    return new Promise((resolve) => this.held.push(() => resolve(answer())));
  }
  /** Answers the held lookups. */
  release(): void {
    // `splice(0)` empties the queue first, so each lookup is answered once. `hold` keeps its
    // value, and while it is true new lookups queue again.
    for (const answer of this.held.splice(0)) answer();
  }
}

/** Records what the learner would have been told about the server, instead of a toast. */
export class FakeServerNotice implements Pick<ServerNotice, 'reportFailure' | 'reportUnusable' | 'reportSlow'> {
  /**
   * One list for the three kinds, so a test can check their order as well as their number.
   */
  readonly reports: ('failure' | 'unusable' | 'slow')[] = [];
  reportFailure(): void {
    this.reports.push('failure');
  }
  reportUnusable(): void {
    this.reports.push('unusable');
  }
  reportSlow(): void {
    this.reports.push('slow');
  }
}

export interface SpeechFakes {
  readonly notice: FakeServerNotice;
  readonly webSpeech: FakeWebSpeech;
  readonly nativeTts: FakeNativeTts;
  readonly players: FakeAudioPlayerFactory;
  readonly audioCache: FakeAudioCache;
  readonly providers: Provider[];
}

/**
 * Each call starts with empty logs and default settings, so tests that build their own set share
 * no state.
 */
export function createSpeechFakes(): SpeechFakes {
  const webSpeech = new FakeWebSpeech();
  const nativeTts = new FakeNativeTts();
  const players = new FakeAudioPlayerFactory();
  const audioCache = new FakeAudioCache();
  const notice = new FakeServerNotice();
  return {
    notice,
    webSpeech,
    nativeTts,
    players,
    audioCache,
    providers: [
      { provide: WebSpeech, useValue: webSpeech },
      { provide: NativeTts, useValue: nativeTts },
      { provide: AudioPlayerFactory, useValue: players },
      { provide: HumanAudioCacheService, useValue: audioCache },
      { provide: ServerNotice, useValue: notice },
    ],
  };
}
