/*
 * Runs `SavedRecordingsService` against an in-memory store and a clock the tests move by hand. Two
 * kinds of entry are at stake: one index that maps each key to its take ids, oldest first, and one
 * JSON record per take. Tests save through the service, then read or damage the raw entries
 * directly to see what was written and how the service copes. Saving and deleting must keep index
 * and records in step, while reading passes over what it cannot use and leaves the store as it is.
 */
import { TestBed } from '@angular/core/testing';
import { createRecordingFakes, FakeAsyncKeyValueStore } from '../../../testing/recording-fakes';
import { NOW } from '../../core/clock';
import type { PitchPoint } from '../pitch/pitch-extraction';
import { createEmptyScore } from '../scoring/pitch-scoring';
import { encodeWav } from '../wav/wav-encoder';
import {
  SAVED_RECORDING_KEY_PREFIX,
  SAVED_RECORDINGS_INDEX_KEY,
  SavedRecordingsService,
} from './saved-recordings.service';

/**
 * The last point has no volume, so the JSON round trip is checked with that member both present
 * and absent.
 */
const CURVE: PitchPoint[] = [
  { time: 0, pitch: 210, volume: 0.2 },
  { time: 0.1, pitch: -1, volume: 0 },
  { time: 0.2, pitch: 180 },
];

/**
 * A mono take of 64 samples: 44 + 2 × 64 = 172 bytes of WAV, which is 232 characters once in
 * Base64. The 0.8 keeps the sine inside the sample range.
 */
function wavTake(): Blob {
  const samples = new Float32Array(64).map((_, i) => Math.sin(i / 3) * 0.8);
  return new Blob([encodeWav([samples], 8000) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
}

function setUp() {
  const fakes = createRecordingFakes();
  // Take ids end in this clock's milliseconds, so tests advance it between two saves of one key to
  // get distinct ids and a known order.
  let now = 1_700_000_000_000;
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: NOW, useValue: () => now }],
  });
  return {
    service: TestBed.inject(SavedRecordingsService),
    store: fakes.store,
    advance: (ms: number) => (now += ms),
  };
}

/**
 * Reads the index as stored, past the service, so that a fault in the service's own reading cannot
 * hide a wrong write. An index not yet written counts as empty.
 */
function indexOf(store: FakeAsyncKeyValueStore): Record<string, string[]> {
  return JSON.parse(store.entries.get(SAVED_RECORDINGS_INDEX_KEY) ?? '{}');
}

describe('SavedRecordingsService', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('keeps two saves of one key in save order and gives the newer first', async () => {
    const { service, store, advance } = setUp();
    const first = await service.saveRecording(
      'tonegroup_si',
      'si 声调组',
      wavTake(),
      CURVE,
      6,
      '詩',
    );
    advance(1500);
    const second = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), [], 6);

    expect(first).toBe('tonegroup_si_1700000000000');
    expect(second).toBe('tonegroup_si_1700000001500');
    expect(indexOf(store)).toEqual({ tonegroup_si: [first, second] });
    // The record goes in before the index that names it. If the record's write fails, the index is
    // still the old one and names no take that was never stored.
    expect(store.writes).toEqual([
      SAVED_RECORDING_KEY_PREFIX + first,
      SAVED_RECORDINGS_INDEX_KEY,
      SAVED_RECORDING_KEY_PREFIX + second,
      SAVED_RECORDINGS_INDEX_KEY,
    ]);

    // The index lists ids in save order, while reading turns that round: the newest take comes
    // first and is also the one `getLatestRecording` picks.
    const all = await service.getRecordingsByJyutping('tonegroup_si');
    expect(all.map((r) => r.id)).toEqual([second, first]);
    expect((await service.getLatestRecording('tonegroup_si'))?.id).toBe(second);
  });

  it('stores the record as JSON with its members in order, the curve as JSON text inside it', async () => {
    const { service, store } = setUp();
    const id = await service.saveRecording(
      'word_si1 si6_詩事',
      '詩事',
      wavTake(),
      CURVE,
      2,
      '詩事',
    );
    const text = store.entries.get(SAVED_RECORDING_KEY_PREFIX + id) as string;
    const record = JSON.parse(text);

    // Parsing keeps the order of the members in the text, so this pins the written order as well
    // as the names. A take with a score or spans has further members.
    expect(Object.keys(record)).toEqual([
      'id',
      'jyutping',
      'meaning',
      'audioData',
      'pitchData',
      'timestamp',
      'segmentCount',
      'recognizedText',
    ]);
    expect(record).toMatchObject({
      id,
      jyutping: 'word_si1 si6_詩事',
      meaning: '詩事',
      timestamp: 1_700_000_000_000,
      segmentCount: 2,
      recognizedText: '詩事',
    });
    // A data URL has a comma between its prefix and the Base64 text; none here means the prefix
    // was cut off before storing.
    expect(record.audioData).not.toContain(',');
    // The curve needs a second parse, because it is stored as a string inside the record's JSON.
    expect(JSON.parse(record.pitchData)).toEqual(CURVE);
  });

  it.each([[undefined], [null], ['']])(
    'leaves out recognizedText when the take had none (%s)',
    async (recognized) => {
      const { service, store } = setUp();
      const id = await service.saveRecording(
        'tonegroup_fan',
        'fan 声调组',
        wavTake(),
        CURVE,
        6,
        recognized,
      );
      const record = JSON.parse(store.entries.get(SAVED_RECORDING_KEY_PREFIX + id) as string);
      // Tests for the member itself, not its value: undefined would vanish in JSON anyway, but
      // null and the empty string would be written unless the service leaves them out.
      expect('recognizedText' in record).toBe(false);
    },
  );

  it('round-trips a WAV take through Base64 byte for byte', async () => {
    const { service } = setUp();
    const take = wavTake();
    const id = await service.saveRecording('tonegroup_si', 'si 声调组', take, CURVE, 6);
    const saved = await service.getLatestRecording('tonegroup_si');

    expect(saved?.id).toBe(id);
    const restored = service.base64ToBlob(saved?.audioData ?? '');
    expect(restored.type).toBe('audio/wav');
    expect(new Uint8Array(await restored.arrayBuffer())).toEqual(
      new Uint8Array(await take.arrayBuffer()),
    );
    // The same text a data URL carries after its comma.
    expect(saved?.audioData.startsWith('UklGR')).toBe(true);
    // The second argument sets the type; without it the blob above came out as audio/wav.
    expect(service.base64ToBlob('AAEC', 'audio/webm').type).toBe('audio/webm');
  });

  it('skips an index id whose record is gone and returns the rest', async () => {
    const { service, store, advance } = setUp();
    const first = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    advance(10);
    const second = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    // Removing the record straight from the store leaves its id in the index, the state a reader
    // must survive.
    await store.remove(SAVED_RECORDING_KEY_PREFIX + second);

    expect((await service.getRecordingsByJyutping('tonegroup_si')).map((r) => r.id)).toEqual([
      first,
    ]);
  });

  it('reports a full quota on the third save and keeps the first two readable', async () => {
    const { service, store, advance } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    advance(10);
    await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    // Leaves room for 50 more characters, while the audio of a take alone needs 232, so the third
    // save cannot fit.
    store.quotaChars = store.usedChars() + 50;
    advance(10);

    // Saving rethrows after logging, unlike the reading methods, which answer a failure with an
    // empty result. The caller has to handle the rejection, or the learner's take is lost
    // unnoticed.
    await expect(
      service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(error).toHaveBeenCalledWith('[SavedRecordings] 保存录音失败:', expect.anything());

    const left = await service.getRecordingsByJyutping('tonegroup_si');
    expect(left).toHaveLength(2);
    // The failed save must not have put its id in the index either; otherwise the index would name
    // three takes with two records.
    expect(indexOf(store)['tonegroup_si']).toHaveLength(2);
  });

  it('runs overlapping saves one after the other so the index loses no id', async () => {
    const { service, store, advance } = setUp();
    // Not awaited, so the second save starts while this one is under way. Each save reads the
    // index, adds its id and writes the whole index back; if both read the same old index, the
    // later write would drop the other's key.
    const first = service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    advance(1);
    const second = service.saveRecording('tonegroup_fan', 'fan 声调组', wavTake(), CURVE, 6);
    await Promise.all([first, second]);
    expect(Object.keys(indexOf(store)).sort()).toEqual(['tonegroup_fan', 'tonegroup_si']);
  });

  // Each case gives the raw index and record text, with undefined for an entry that is absent.
  // Reading must not repair or overwrite a broken index, since that would be a write the caller
  // never asked for; hence the check that nothing was written.
  it.each([
    ['a key never saved', undefined, undefined],
    ['an index that is not JSON', '{oops', undefined],
    ['a record that is not JSON', '{"k":["k_1"]}', 'nope'],
    ['an index that is a list', '["k_1"]', undefined],
  ])('gives nothing for %s and writes nothing', async (_case, index, record) => {
    const { service, store } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (index !== undefined) store.entries.set(SAVED_RECORDINGS_INDEX_KEY, index);
    if (record !== undefined) store.entries.set(`${SAVED_RECORDING_KEY_PREFIX}k_1`, record);

    expect(await service.getRecordingsByJyutping('k')).toEqual([]);
    expect(await service.getLatestRecording('k')).toBeNull();
    // Every plain object inherits a `constructor`, so a bare lookup in the parsed index would find
    // a function where a list of ids is expected. Only the index's own keys may count.
    expect(await service.getLatestRecording('constructor')).toBeNull();
    expect(store.writes).toEqual([]);
  });

  // Each function turns the parsed record into its damaged form: a string is stored as it is, an
  // object is turned into JSON again. An undefined `audioData` therefore disappears from the text.
  // The audio cut short is still valid Base64, but its six characters carry only 4 bytes, fewer
  // than the 44 of a WAV header.
  it.each([
    ['not JSON', () => '{oops'],
    [
      'audio that is not Base64',
      (r: Record<string, unknown>) => ({ ...r, audioData: '%%not base64%%' }),
    ],
    ['audio cut short', (r: Record<string, unknown>) => ({ ...r, audioData: 'UklGRg' })],
    ['no audio', (r: Record<string, unknown>) => ({ ...r, audioData: undefined })],
    ['no curve', (r: Record<string, unknown>) => ({ ...r, pitchData: 7 })],
  ])('skips a newer record with %s and still finds the older take', async (_case, damage) => {
    const { service, store, advance } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const older = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    advance(10);
    const newer = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    const key = SAVED_RECORDING_KEY_PREFIX + newer;
    const damaged = damage(JSON.parse(store.entries.get(key)!));
    store.entries.set(key, typeof damaged === 'string' ? damaged : JSON.stringify(damaged));

    // Both ways of reading must agree on which takes are usable: the latest falls back to the next
    // older readable one, and the list omits the damaged one.
    expect((await service.getLatestRecording('tonegroup_si'))?.id).toBe(older);
    expect((await service.getRecordingsByJyutping('tonegroup_si')).map((r) => r.id)).toEqual([
      older,
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[SavedRecordings] 跳过无法读取的录音:',
      newer,
      expect.anything(),
    );
    // The index still names both: the saved mark stays, the damaged take is only passed over.
    expect(await service.getSavedKeys()).toEqual(new Set(['tonegroup_si']));
  });

  it('reads the newest record only, not every take of the key', async () => {
    const { service, store, advance } = setUp();
    for (let i = 0; i < 5; i++) {
      await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
      advance(10);
    }
    // Spied on after the five saves, so their own reads of the index are not counted. Loading
    // every take of the key would make six reads instead of two.
    const reads = vi.spyOn(store, 'get');
    await service.getLatestRecording('tonegroup_si');
    // The index and one record.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('names the keys with takes from the index alone', async () => {
    const { service, store, advance } = setUp();
    await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    advance(10);
    await service.saveRecording('word_si1_詩人', '詩人', wavTake(), CURVE, 2);
    // A key whose list is empty has no take, so it must not come out as saved.
    store.entries.set(
      SAVED_RECORDINGS_INDEX_KEY,
      JSON.stringify({ ...indexOf(store), empty_key: [] }),
    );
    const reads = vi.spyOn(store, 'get');
    expect(await service.getSavedKeys()).toEqual(new Set(['tonegroup_si', 'word_si1_詩人']));
    // One read however many takes there are: the records with their audio stay untouched.
    expect(reads).toHaveBeenCalledTimes(1);
    store.failReads = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // When the index cannot be read, no key is marked as saved and the call does not reject.
    expect(await service.getSavedKeys()).toEqual(new Set());
  });

  it('deletes one take: out of the index first, then its record; the older one stays', async () => {
    const { service, store, advance } = setUp();
    const older = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    advance(10);
    const newer = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    const order: string[] = [];
    // The replacements note the order of the calls but still change the entries, so the later
    // calls in this test see the result of the earlier ones.
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      order.push(`set ${key}`);
      store.entries.set(key, value);
    });
    vi.spyOn(store, 'remove').mockImplementation(async (key) => {
      order.push(`remove ${key}`);
      store.entries.delete(key);
    });

    expect(await service.deleteRecording('tonegroup_si', newer)).toBe(true);
    // With the index written first, a stop between the two steps leaves at worst a record nobody
    // names, not an id whose record is gone.
    expect(order).toEqual([
      `set ${SAVED_RECORDINGS_INDEX_KEY}`,
      `remove ${SAVED_RECORDING_KEY_PREFIX}${newer}`,
    ]);
    expect((await service.getLatestRecording('tonegroup_si'))?.id).toBe(older);
    expect(await service.deleteRecording('tonegroup_si', older)).toBe(true);
    // Deleting the last take removes the key itself instead of leaving an empty list behind.
    expect(indexOf(store)).toEqual({});
    expect(await service.getSavedKeys()).toEqual(new Set());
    // An id the index no longer names is answered with false, not with an error.
    expect(await service.deleteRecording('tonegroup_si', older)).toBe(false);
  });

  it('gives an empty list when the store cannot be read', async () => {
    const { service, store } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.failReads = true;
    expect(await service.getLatestRecording('tonegroup_si')).toBeNull();
    expect(error).toHaveBeenCalledWith('[SavedRecordings] 获取录音失败:', expect.any(Error));
  });

  it("keeps a take with its score, lists each key's last scores and forgets a deleted one", async () => {
    const { service, advance } = setUp();
    // Supplies a complete score object; only `totalScore` is changed for each take below.
    const score = createEmptyScore('未检测到有效音高，请提高音量重试');
    const ids: string[] = [];
    for (const total of [60, 72, 85]) {
      ids.push(
        await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6, null, {
          ...score,
          totalScore: total,
        }),
      );
      advance(10);
    }
    // A take of the old kind, scored again when loaded.
    const old = await service.saveRecording('word_si1_詩人', '詩人', wavTake(), CURVE, 2);
    expect((await service.getLatestRecording('word_si1_詩人'))?.score).toBeUndefined();
    // A take saved without a score has none in its record; noting one by key and id is enough for
    // it to appear in the list of recent scores.
    await service.noteScore('word_si1_詩人', old, 55);

    expect((await service.getLatestRecording('tonegroup_si'))?.score?.totalScore).toBe(85);
    // Scores run from oldest to newest, the opposite of the order in which takes are read.
    expect(await service.getRecentScores()).toEqual(
      new Map([
        ['tonegroup_si', [60, 72, 85]],
        ['word_si1_詩人', [55]],
      ]),
    );
    await service.deleteRecording('tonegroup_si', ids[1]);
    // The score of 72 belonged to the deleted middle take; scores go with their take, so 60 and 85
    // close up.
    expect((await service.getRecentScores()).get('tonegroup_si')).toEqual([60, 85]);
  });

  it('a stored score that is not one is dropped, so the take is scored again', async () => {
    const { service, store } = setUp();
    const id = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    const key = SAVED_RECORDING_KEY_PREFIX + id;
    const record = JSON.parse(store.entries.get(key)!);
    // `totalScore` is text where a number is needed. Only the score is discarded; audio and curve
    // are still good, so the take itself must load.
    store.entries.set(key, JSON.stringify({ ...record, score: { totalScore: 'high' } }));
    const loaded = await service.getLatestRecording('tonegroup_si');
    expect(loaded?.id).toBe(id);
    expect(loaded?.score).toBeUndefined();
  });

  it("keeps a take's syllable places; places that cannot be used are dropped, the take stays readable", async () => {
    const { service, store, advance } = setUp();
    const spans = [
      { start: 0.1, end: 0.5 },
      { start: 0.8, end: 1.2 },
    ];
    const id = await service.saveRecording(
      'tonegroup_si',
      'si 声调组',
      wavTake(),
      CURVE,
      2,
      null,
      null,
      spans,
    );
    const key = SAVED_RECORDING_KEY_PREFIX + id;
    const record = JSON.parse(store.entries.get(key)!);
    // The spans come after the other members, so a record without them keeps its earlier shape.
    expect(Object.keys(record).at(-1)).toBe('spans');
    expect((await service.getLatestRecording('tonegroup_si'))?.spans).toEqual(spans);
    // None given, none stored: the record is as before.
    advance(10);
    // An empty list counts as no spans at all, and the member is left out just as `recognizedText`
    // is.
    const plain = await service.saveRecording(
      'tonegroup_si',
      'si 声调组',
      wavTake(),
      CURVE,
      2,
      null,
      null,
      [],
    );
    expect('spans' in JSON.parse(store.entries.get(SAVED_RECORDING_KEY_PREFIX + plain)!)).toBe(
      false,
    );

    // Usable spans form a list that is not empty, with numeric ends, no start below 0, each end
    // after its start, and the spans in time order. Each entry breaks one of these rules: 0.5 to
    // 0.2 runs backwards, for instance, and the swapped pair is out of order.
    for (const damaged of [
      'not a list',
      [],
      [{ start: 0.1 }],
      [{ start: 0.5, end: 0.2 }],
      [spans[1], spans[0]],
      [{ start: -1, end: 0.2 }],
      [{ start: 0, end: null }],
    ]) {
      store.entries.set(key, JSON.stringify({ ...record, spans: damaged }));
      // Looked up by id because the plain take saved later is now the latest of this key.
      const loaded = (await service.getRecordingsByJyutping('tonegroup_si')).find(
        (r) => r.id === id,
      );
      expect(loaded?.id).toBe(id);
      // The member must be gone, not merely undefined, so the loaded take looks like one saved
      // without spans.
      expect(loaded && 'spans' in loaded).toBe(false);
    }
  });

  it('deletes the damaged takes of a key and keeps the readable ones', async () => {
    const { service, store, advance } = setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    advance(10);
    const bad = await service.saveRecording('tonegroup_si', 'si 声调组', wavTake(), CURVE, 6);
    // JSON broken off in the middle, so the record cannot be parsed at all.
    store.entries.set(SAVED_RECORDING_KEY_PREFIX + bad, '{"id": 1');

    // Gives the number of takes removed. Readers merely skip a damaged take; this call takes out
    // both its id in the index and its record, and a second call finds nothing left to do.
    expect(await service.deleteUnreadable('tonegroup_si')).toBe(1);
    expect(indexOf(store)).toEqual({ tonegroup_si: [good] });
    expect(store.entries.has(SAVED_RECORDING_KEY_PREFIX + bad)).toBe(false);
    expect(await service.deleteUnreadable('tonegroup_si')).toBe(0);
  });
});
