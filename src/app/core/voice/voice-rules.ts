/**
 * Naming and language rules of the voice list: which engine voices count as Cantonese or
 * Chinese, the language tag handed to the engine and the names shown in the voice selector.
 * Plain functions over plain records; the services feed them the engines' voice lists.
 */

export type VoiceType = 'human' | 'tts';

/** One entry of the voice list; the human voice comes first. */
export interface VoiceOption {
  readonly id: string;
  readonly name: string;
  readonly lang: string;
  readonly voiceURI: string;
  /** Position in the engine's full voice list as read at start-up; -1 for the human voice. */
  readonly voiceIndex: number;
  readonly isDefault: boolean;
  readonly type: VoiceType;
  /** Whose recordings a human voice plays; absent: the default speaker's. */
  readonly speaker?: string;
}

/** A voice as either engine reports it (the browser's and the native engine's records agree). */
export interface EngineVoice {
  readonly name: string;
  readonly lang: string;
  readonly voiceURI: string;
  readonly default: boolean;
}

export const HUMAN_VOICE_ID = 'human-voice';

/** The server's human recordings, offered as a voice. */
export const HUMAN_VOICE: VoiceOption = Object.freeze({
  id: HUMAN_VOICE_ID,
  name: '真人发音',
  lang: 'zh-HK',
  voiceURI: HUMAN_VOICE_ID,
  voiceIndex: -1,
  isDefault: false,
  type: 'human',
});

const HONG_KONG_MARKERS = ['HKG', '香港'];
const TAIWAN_MARKERS = ['TWN', '台湾', '臺灣'];
const MAINLAND_MARKERS = ['CHN', '中国', '普通话'];
const PLACE_MARKERS = [...HONG_KONG_MARKERS, ...TAIWAN_MARKERS, ...MAINLAND_MARKERS];

const containsAny = (text: string, markers: readonly string[]) => markers.some((m) => text.includes(m));

/** The language tag handed to the native engine. Name tests are case-sensitive. */
export function extractStandardLang(voiceURI: string, lang: string, name: string): string {
  if (/^zh-[a-z]{2}/i.test(voiceURI)) return voiceURI.slice(0, 5);
  if (containsAny(name, HONG_KONG_MARKERS)) return 'zh-HK';
  if (containsAny(name, TAIWAN_MARKERS)) return 'zh-TW';
  if (containsAny(name, MAINLAND_MARKERS)) return 'zh-CN';
  if (/^zh-[a-z]{2}$/i.test(lang)) return lang;
  return 'zh-CN';
}

export function isCantoneseVoiceByURI(voiceURI: string, name: string): boolean {
  const uri = voiceURI.toLowerCase();
  return (
    uri.startsWith('zh-hk') ||
    uri.includes('yue') ||
    name.toLowerCase().includes('cantonese') ||
    containsAny(name, HONG_KONG_MARKERS)
  );
}

/**
 * The Chinese test of the native fallback list. The derived language defaults to "zh-CN" for
 * any voice, so it cannot decide this; instead a voice is Chinese when its URI or language tag
 * names a Chinese language ("zh…", or the primary subtags "cmn" and "yue" that Android uses),
 * its name carries a place marker, or it passes the Cantonese test.
 */
export function isChineseNativeVoice(voiceURI: string, lang: string, name: string): boolean {
  const namesChinese = (tag: string) => {
    const lower = tag.toLowerCase();
    const primary = lower.split(/[-_]/, 1)[0];
    return lower.startsWith('zh') || primary === 'cmn' || primary === 'yue';
  };
  return (
    namesChinese(voiceURI) ||
    namesChinese(lang) ||
    containsAny(name, PLACE_MARKERS) ||
    isCantoneseVoiceByURI(voiceURI, name)
  );
}

/** Native names are shown as the engine gives them. */
export function formatNativeVoiceName(name: string): string {
  return name;
}

function nativeVoiceOption(voice: EngineVoice, index: number): VoiceOption {
  return {
    id: voice.voiceURI || `${voice.lang}-${voice.name}`,
    name: formatNativeVoiceName(voice.name),
    lang: extractStandardLang(voice.voiceURI, voice.lang, voice.name),
    voiceURI: voice.voiceURI || voice.name,
    voiceIndex: index,
    isDefault: voice.default,
    type: 'tts',
  };
}

/**
 * The native engine's Cantonese voices, in engine order; without any, its Chinese voices.
 * "-default" aliases duplicate a real voice, so only the fallback may list them.
 */
export function selectNativeVoices(voices: readonly EngineVoice[]): VoiceOption[] {
  const indexed = voices.map((voice, index) => ({ voice, index }));
  let chosen = indexed.filter(
    ({ voice }) => !voice.voiceURI.endsWith('-default') && isCantoneseVoiceByURI(voice.voiceURI, voice.name),
  );
  if (chosen.length === 0) {
    chosen = indexed.filter(({ voice }) => isChineseNativeVoice(voice.voiceURI, voice.lang, voice.name));
  }
  return chosen.map(({ voice, index }) => nativeVoiceOption(voice, index));
}

export function isCantoneseVoice(lang: string, name: string): boolean {
  const tag = lang.toLowerCase();
  const lowerName = name.toLowerCase();
  if (tag === 'zh-hk' || tag === 'zh_hk' || tag.includes('yue')) return true;
  if (lowerName.includes('cantonese')) return true;
  return (
    tag.startsWith('zh') &&
    (/hong\s*kong/.test(lowerName) || lowerName.includes('hk') || containsAny(name, ['粤', '廣', '广']))
  );
}

const LANG_LABELS: Readonly<Record<string, string>> = {
  'zh-hk': '粤语',
  'zh-tw': '台湾',
  'zh-cn': '普通话',
  'cmn-cn': '普通话',
  yue: '粤语',
  'yue-hant-hk': '粤语',
};

/** The label of a language tag, or the empty text when there is none. */
export function getLangLabel(lang: string): string {
  const key = lang.toLowerCase().replace('_', '-');
  return Object.hasOwn(LANG_LABELS, key) ? LANG_LABELS[key]! : '';
}

export function formatWebVoiceName(name: string, lang: string): string {
  const shown = name.replace(/^(microsoft|google|apple)\s*/i, '');
  const label = getLangLabel(lang);
  return label && !shown.includes(label) ? `${shown} (${label})` : shown;
}

/** The browser's Cantonese voices, in browser order; without any, those tagged "zh…". */
export function filterCantoneseWebVoices(voices: readonly EngineVoice[]): VoiceOption[] {
  const indexed = voices.map((voice, index) => ({ voice, index }));
  let chosen = indexed.filter(({ voice }) => isCantoneseVoice(voice.lang, voice.name));
  if (chosen.length === 0) {
    chosen = indexed.filter(({ voice }) => voice.lang.startsWith('zh'));
  }
  return chosen.map(({ voice, index }) => ({
    id: voice.voiceURI,
    name: formatWebVoiceName(voice.name, voice.lang),
    lang: voice.lang,
    voiceURI: voice.voiceURI,
    voiceIndex: index,
    isDefault: voice.default,
    type: 'tts' as const,
  }));
}

/** The voice list: the human voice, then the synthesis voices. Ids are unique, first one wins. */
/**
 * The human voice of one speaker: the default speaker's is the human voice itself (its id, as
 * stored before speakers, keeps meaning it); another's is named after the speaker.
 */
export function speakerVoice(speaker: { id: string; name: string }, defaultId: string): VoiceOption {
  if (speaker.id === defaultId) return HUMAN_VOICE;
  return {
    ...HUMAN_VOICE,
    id: `${HUMAN_VOICE_ID}:${speaker.id}`,
    name: `${HUMAN_VOICE.name} · ${speaker.name}`,
    voiceURI: `${HUMAN_VOICE_ID}:${speaker.id}`,
    speaker: speaker.id,
  };
}

/** The human voice, the other speakers' voices, then the synthesis voices. */
export function buildVoiceList(
  synthesisVoices: readonly VoiceOption[],
  speakers: readonly { id: string; name: string }[] = [],
  defaultId = '',
): VoiceOption[] {
  const humans = speakers.map((s) => speakerVoice(s, defaultId));
  return uniqueById([HUMAN_VOICE, ...humans, ...synthesisVoices]);
}

/** The entry with the selected id, else the first entry, else none. */
export function resolveCurrentVoice(voices: readonly VoiceOption[], selectedId: string | null): VoiceOption | null {
  return (selectedId !== null && voices.find((v) => v.id === selectedId)) || voices[0] || null;
}

/**
 * The browser voice an utterance uses: the chosen voice itself, else the first Cantonese,
 * else the first Chinese voice, else none (the browser picks one for the language).
 */
export function chooseUtteranceVoice<V extends EngineVoice>(voices: readonly V[], voiceURI: string | undefined): V | null {
  return (
    voices.find((v) => v.voiceURI === voiceURI) ??
    voices.find((v) => v.lang === 'zh-HK' || v.lang.includes('yue') || v.name.toLowerCase().includes('cantonese')) ??
    voices.find((v) => v.lang.startsWith('zh')) ??
    null
  );
}

function uniqueById(options: readonly VoiceOption[]): VoiceOption[] {
  const seen = new Set<string>();
  return options.filter((option) => !seen.has(option.id) && seen.add(option.id));
}
