import type { ExampleGroup } from '../tones/tone-data';

/** The envelope of every content-server reply that callers read. */
export interface ApiResponse<T> {
  /** True when the server could answer; callers check it before reading `data`. */
  readonly success: boolean;
  readonly data: T;
  /** A reason, read when `success` is false. */
  readonly message?: string;
}

/** One human recording. */
export interface AudioFileInfo {
  /** Whether a recording exists. */
  readonly success: boolean;
  /** The syllable with tone digit that the recording speaks. */
  readonly jyutping: string;
  /** Absolute URL of the audio file, fetched with a plain GET. */
  readonly url: string;
  /** File format label. */
  readonly format: string;
  /** Size in bytes. */
  readonly file_size: number;
}

/** A syllable with several recordings; the keys of `tones` carry no meaning, their order does. */
export interface AudioRecordingSet {
  readonly success: boolean;
  readonly tones: Readonly<Record<string, AudioFileInfo>>;
}

/** One entry of the audio lookup reply: a single recording or several. */
export type AudioLookupEntry = AudioFileInfo | AudioRecordingSet;

/** The audio lookup payload, keyed by requested syllable; a syllable may have no entry. */
export type AudioLookupData = Readonly<Partial<Record<string, AudioLookupEntry>>>;

/** A voice of the server's recordings, as its lookup lists them. */
export interface SpeakerInfo {
  readonly id: string;
  /** Display name, for example "女声 A". */
  readonly name: string;
  /** "low-male", "male", "female", "child" or "unknown". */
  readonly register: string;
  /** The speaker of the recordings a lookup without speakers gives. */
  readonly default: boolean;
}

/** The lookup payload when speakers are named: every speaker, and each one's entries per syllable. */
export interface SpeakerLookupData {
  readonly speakers: readonly SpeakerInfo[];
  readonly recordings: Readonly<
    Partial<Record<string, Readonly<Partial<Record<string, AudioLookupEntry>>>>>
  >;
}

/** One word to practise around a character. */
export interface RelatedWord {
  /** The target character. */
  readonly char: string;
  /** The target character's syllable with tone digit. */
  readonly jyutping: string;
  /** The word to practise: what the recording page speaks, records and counts characters of. */
  readonly meaning: string;
  /** One syllable per character of `meaning`; when absent, readers use `jyutping`. */
  readonly meaningJyutping?: string;
  /** A short Simplified Chinese gloss of the word `meaning` itself; older content has none. */
  readonly gloss?: string;
}

/** Practice lists chosen by the server; any of them may be missing. */
export interface RelatedWordSets {
  readonly same?: readonly RelatedWord[];
  readonly similar?: readonly RelatedWord[];
  readonly different?: readonly RelatedWord[];
  readonly contrast?: readonly RelatedWord[];
}

/** Payload of the related-words reply. */
export interface RelatedWordsData {
  readonly words: RelatedWordSets;
}

export type ToneGroupsResponse = ApiResponse<readonly ExampleGroup[]>;
export type AudioLookupResponse = ApiResponse<AudioLookupData>;
export type SpeakerLookupResponse = ApiResponse<SpeakerLookupData>;
export type RelatedWordsResponse = ApiResponse<RelatedWordsData>;
