import { nativeVoice, webVoice } from '../../../testing/speech-fakes';
import {
  buildVoiceList,
  chooseUtteranceVoice,
  extractStandardLang,
  filterCantoneseWebVoices,
  formatWebVoiceName,
  getLangLabel,
  HUMAN_VOICE,
  isCantoneseVoice,
  resolveCurrentVoice,
  selectNativeVoices,
} from './voice-rules';

describe('native voice list', () => {
  const ids = (voices: ReturnType<typeof nativeVoice>[]) => selectNativeVoices(voices).map((v) => v.id);

  // An empty result means both passes failed: "voice hkg" tagged "en" misses the Cantonese test
  // and the Chinese fallback too. In the fallback row "v-tw" gets in through the "TWN" in its
  // name, although its tag is "en".
  it.each([
    ['a Cantonese URI', [nativeVoice('Cantonese', 'zh-HK', 'zh-hk-x-jar-local')], ['zh-hk-x-jar-local']],
    ['"yue" anywhere in the URI', [nativeVoice('x', 'yue-HK', 'com.apple.voice.yue.Sinji')], ['com.apple.voice.yue.Sinji']],
    ['"cantonese" in the name, any case', [nativeVoice('My CANTONESE voice', 'en', 'v1')], ['v1']],
    ['"香港" in the name', [nativeVoice('中文（香港）', 'zh', 'v1')], ['v1']],
    ['"hkg" is case-sensitive', [nativeVoice('voice hkg', 'en', 'v1')], []],
    [
      '"-default" skipped while another voice is Cantonese',
      [nativeVoice('a', 'zh-HK', 'zh-hk-default'), nativeVoice('b', 'zh-HK', 'zh-hk-x-b')],
      ['zh-hk-x-b'],
    ],
    [
      'no Cantonese voice: the Chinese voices, "-default" included',
      [
        nativeVoice('English', 'en-US', 'en-us-x-1'),
        nativeVoice('Mandarin', 'zh-CN', 'cmn-cn-x-ccc-local'),
        nativeVoice('Default', 'zh-CN', 'zh-cn-default'),
        nativeVoice('國語 TWN', 'en', 'v-tw'),
        nativeVoice('French', 'fr-FR', 'fr-fr-x-1'),
      ],
      ['cmn-cn-x-ccc-local', 'zh-cn-default', 'v-tw'],
    ],
    [
      'a Cantonese "-default" alone is listed by the fallback',
      [nativeVoice('a', 'zh-HK', 'zh-hk-default'), nativeVoice('French', 'fr-FR', 'f')],
      ['zh-hk-default'],
    ],
    ['no Chinese voice at all', [nativeVoice('English', 'en-US', 'e'), nativeVoice('Zulu', 'zu-ZA', 'z')], []],
  ])('%s', (_case, voices, expected) => {
    expect(ids(voices)).toEqual(expected);
  });

  // The empty URI gives the id "yue-粵語 香港" (tag, hyphen, name) and the name as voiceURI. Positions
  // count the unfiltered list, so the dropped English voice at 0 leaves 1 and 2 for the entries.
  it('builds each entry with its engine position, derived language and fallbacks for an empty URI', () => {
    const voices = [
      nativeVoice('English', 'en-US', 'en-1'),
      nativeVoice('粵語 香港', 'yue', '', true),
      nativeVoice('Sinji', 'zh-HK', 'zh-hk-x-abc'),
    ];
    expect(selectNativeVoices(voices)).toEqual([
      { id: 'yue-粵語 香港', name: '粵語 香港', lang: 'zh-HK', voiceURI: '粵語 香港', voiceIndex: 1, isDefault: true, type: 'tts' },
      { id: 'zh-hk-x-abc', name: 'Sinji', lang: 'zh-hk', voiceURI: 'zh-hk-x-abc', voiceIndex: 2, isDefault: false, type: 'tts' },
    ]);
  });

  // The order of the tests decides: URI prefix, then name markers, then the tag, then "zh-CN".
  // "普通话 香港" carries two markers and Hong Kong is tried first. "zh-h" has one letter after the
  // hyphen and "zh_HK" an underscore, so neither fits its pattern and both end at the default.
  it.each([
    ['zh-hk-x-abc', 'zh', 'x', 'zh-hk'],
    ['ZH-TW-voice', 'zh-CN', 'x', 'ZH-TW'],
    ['com.voice', 'zh', '普通话 香港', 'zh-HK'],
    ['com.voice', 'zh-HK', 'Voice TWN', 'zh-TW'],
    ['com.voice', 'zh-HK', '臺灣', 'zh-TW'],
    ['com.voice', 'zh-HK', 'CHN voice', 'zh-CN'],
    ['com.voice', 'zh-hk', 'Sinji', 'zh-hk'],
    ['com.voice', 'zh_HK', 'Sinji', 'zh-CN'],
    ['com.voice', 'yue-HK', 'chn lower', 'zh-CN'],
    ['zh-h', 'en', 'x', 'zh-CN'],
  ])('URI %j, tag %j, name %j speak as %j', (uri, lang, name, expected) => {
    expect(extractStandardLang(uri, lang, name)).toBe(expected);
  });
});

describe('browser voice list', () => {
  // Place names count only under a tag starting with "zh", which is why "English (Hong Kong)"
  // tagged "en-HK" is rejected while "Google Cantonese" tagged "en-US" passes.
  it.each([
    ['tag "zh-HK"', webVoice('Sin-ji', 'zh-HK'), true],
    ['tag "zh_HK"', webVoice('Sin-ji', 'zh_HK'), true],
    ['tag with "yue"', webVoice('x', 'yue-Hant-HK'), true],
    ['"Cantonese" in the name', webVoice('Google Cantonese', 'en-US'), true],
    ['"Hong Kong" in a zh voice', webVoice('Chinese (Hong  Kong)', 'zh-TW'), true],
    ['"HongKong" in a zh voice', webVoice('HongKong', 'zh'), true],
    ['"廣" in a zh voice', webVoice('廣東話', 'zh-CN'), true],
    ['"hk" in a zh voice', webVoice('Voice HK', 'zh-CN'), true],
    ['"Hong Kong" in an English voice', webVoice('English (Hong Kong)', 'en-HK'), false],
    ['a Mandarin voice', webVoice('Tingting', 'zh-CN'), false],
  ])('%s: Cantonese %s', (_case, voice, expected) => {
    expect(isCantoneseVoice(voice.lang, voice.name)).toBe(expected);
  });

  // The vendor word is cut only at the start of the name, so "My Google voice" stays whole. "粤語"
  // is not the same text as the label "粤语", so the first row still gets the label; "Sinji 粤语"
  // already holds it and does not.
  it.each([
    ['Google 粤語（香港）', 'zh-HK', '粤語（香港） (粤语)'],
    ['Microsoft   Tracy Online', 'zh-HK', 'Tracy Online (粤语)'],
    ['APPLE Sinji', 'zh_HK', 'Sinji (粤语)'],
    ['Sinji 粤语', 'zh-HK', 'Sinji 粤语'],
    ['Meijia', 'zh-TW', 'Meijia (台湾)'],
    ['Tingting', 'cmn_CN', 'Tingting (普通话)'],
    ['Voice', 'yue', 'Voice (粤语)'],
    ['Voice', 'zh', 'Voice'],
    ['My Google voice', 'en-US', 'My Google voice'],
  ])('%j tagged %j is shown as %j', (name, lang, shown) => {
    expect(formatWebVoiceName(name, lang)).toBe(shown);
  });

  // One underscore is turned into a hyphen, the first. "zh_Hant_HK" becomes "zh-hant_hk", which is
  // no key of the label table.
  it.each([
    ['ZH_hk', '粤语'],
    ['YUE-HANT-HK', '粤语'],
    ['zh-cn', '普通话'],
    ['zh_Hant_HK', ''],
    ['en-US', ''],
  ])('tag %j has the label %j', (lang, label) => {
    expect(getLangLabel(lang)).toBe(label);
  });

  it('lists the Cantonese voices with their browser positions', () => {
    const voices = [
      webVoice('Samantha', 'en-US', 'sam'),
      webVoice('Google 粤語（香港）', 'zh-HK', 'g-yue', true),
      webVoice('Tingting', 'zh-CN', 'ting'),
    ];
    expect(filterCantoneseWebVoices(voices)).toEqual([
      { id: 'g-yue', name: '粤語（香港） (粤语)', lang: 'zh-HK', voiceURI: 'g-yue', voiceIndex: 1, isDefault: true, type: 'tts' },
    ]);
  });

  // The Cantonese test lower-cases the tag but this fallback does not, so "ZH-TW" drops out and
  // leaves a gap between positions 0 and 2.
  it('without a Cantonese voice lists those tagged "zh" exactly in that case', () => {
    const voices = [webVoice('Tingting', 'zh-CN'), webVoice('Odd', 'ZH-TW'), webVoice('Meijia', 'zh-TW')];
    expect(filterCantoneseWebVoices(voices).map((v) => [v.name, v.voiceIndex])).toEqual([
      ['Tingting (普通话)', 0],
      ['Meijia (台湾)', 2],
    ]);
  });
});

describe('current and utterance voice', () => {
  const list = buildVoiceList(filterCantoneseWebVoices([webVoice('A', 'zh-HK', 'a'), webVoice('B', 'zh-HK', 'b')]));

  it('starts the list with the human voice and keeps ids unique', () => {
    expect(list.map((v) => v.id)).toEqual(['human-voice', 'a', 'b']);
    // A browser voice whose URI equals the human voice's id is dropped, because the human entry
    // comes first and the first holder of an id wins.
    expect(buildVoiceList(filterCantoneseWebVoices([webVoice('Dup', 'zh-HK', 'human-voice')]))).toEqual([HUMAN_VOICE]);
  });

  it.each([
    [null, 'human-voice'],
    ['b', 'b'],
    ['gone', 'human-voice'],
  ])('selection %j gives %j', (selected, expected) => {
    expect(resolveCurrentVoice(list, selected)?.id).toBe(expected);
    // With an empty list there is no first entry to fall back on, so the result is null whatever
    // was selected.
    expect(resolveCurrentVoice([], selected)).toBeNull();
  });

  // "tw" stands before "hk" in the list, so getting "hk" shows that the Cantonese search runs over
  // the whole list before the Chinese one starts.
  it.each([
    ['the chosen voice', 'tw', 'tw'],
    ['the first Cantonese voice for the human voice', 'human-voice', 'hk'],
    ['the first Cantonese voice for an unknown URI', undefined, 'hk'],
  ])('picks %s', (_case, uri, expected) => {
    const voices = [webVoice('Eng', 'en-US', 'en'), webVoice('Tw', 'zh-TW', 'tw'), webVoice('Hk', 'zh-HK', 'hk')];
    expect(chooseUtteranceVoice(voices, uri)?.voiceURI).toBe(expected);
  });

  // This Cantonese search compares the tag with "zh-HK" exactly, so "zh_HK" does not match it and
  // "Tw", the first "zh" voice, is taken. Without a Chinese voice the result is null, read here as
  // an undefined name.
  it.each([
    [[webVoice('Eng', 'en-US'), webVoice('Yue', 'yue-HK'), webVoice('Tw', 'zh-TW')], 'Yue'],
    [[webVoice('Eng', 'en-US'), webVoice('Cantonese', 'en-HK'), webVoice('Tw', 'zh-TW')], 'Cantonese'],
    [[webVoice('Eng', 'en-US'), webVoice('Tw', 'zh-TW'), webVoice('Hk', 'zh_HK')], 'Tw'],
    [[webVoice('Eng', 'en-US')], undefined],
  ])('falls back among %#', (voices, expected) => {
    expect(chooseUtteranceVoice(voices, 'human-voice')?.name).toBe(expected);
  });
});
