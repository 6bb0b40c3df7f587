/*
 * Checks export, import and reset of the learner's data against fake stores. A helper builds a
 * seeded device with its own stores and service, so a test can carry an archive's text from one
 * device to another. The cases cover merging in both directions without duplicates, refusal of
 * unreadable archives, undoing an import whose write fails part of the way, and a reset that
 * spares calibration and takes.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { FakeAsyncKeyValueStore } from '../../../testing/recording-fakes';
import { AsyncKeyValueStore } from '../../platform/async-key-value-store';
import { FileSaver } from '../../platform/file-saver';
import { NOW } from '../../core/clock';
import { DAMAGED_ARCHIVE, NOT_AN_ARCHIVE } from '../../core/learner-data/learner-archive';
import { LearnerDataService } from './learner-data.service';

const session = (id: string, timestamp: number) => ({ id, timestamp, totalQuestions: 5 });
const take = (timestamp: number, total: number) => ({ timestamp, text: '詩', tones: [1], total });
const calibration = (calibratedAt: number) => ({ basePitch: 180, calibratedAt, toneRanges: {} });

/** A device with its stores; `seed` fills them as the learner's use would have. */
function device(
  seed: (sync: Map<string, string>, async: FakeAsyncKeyValueStore) => void = () => {},
) {
  // One test may build two devices, and TestBed cannot be reconfigured once something has been
  // injected, so each device starts from a fresh module. An earlier device's service keeps the
  // stores it was given.
  TestBed.resetTestingModule();
  const platform = createPlatformFakes();
  const async = new FakeAsyncKeyValueStore();
  const saved: { name: string; data: Blob }[] = [];
  const sync = new Map<string, string>();
  // Seeding comes before the service is created. Settings go through a plain map and are copied
  // into the fake below, while the async entries are put straight into theirs.
  seed(sync, async);
  for (const [key, value] of sync) platform.store.set(key, value);
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: AsyncKeyValueStore, useValue: async },
      { provide: NOW, useValue: () => Date.parse('2024-06-01T08:00:00Z') },
      {
        provide: FileSaver,
        useValue: {
          // The blob and its name are captured, so a test can read the exported text back.
          offerDownload: async (data: Blob, name: string) => void saved.push({ name, data }),
          writeDocument: async () => 'file://x',
        },
      },
    ],
  });
  const service = TestBed.inject(LearnerDataService);
  // A missing key is parsed as the text null, so it gives null instead of throwing.
  const json = (key: string) => JSON.parse(platform.store.get(key) ?? 'null');
  return { service, store: platform.store, async, saved, json };
}

/** The first device: two sessions, a word session, a take record, a calibration, a saved take. */
function first() {
  return device((sync, async) => {
    sync.set('tone_practice_history', JSON.stringify([session('b', 2000), session('a', 1000)]));
    sync.set('tone_word_practice_history', JSON.stringify([{ timestamp: 1500, pairs: [] }]));
    sync.set('tone_pronunciation_record', JSON.stringify([take(1800, 70)]));
    sync.set('pitch_calibration_data_v2', JSON.stringify(calibration(900)));
    // The index ties si1 to the take r1, whose audio sits under its own key; the export finds that
    // audio only through this index.
    async.entries.set('saved_recordings_index', JSON.stringify({ si1: ['r1'] }));
    async.entries.set(
      'saved_recordings_scores',
      JSON.stringify({ si1: [{ id: 'r1', total: 70 }] }),
    );
    async.entries.set('saved_recording_r1', JSON.stringify({ id: 'r1', audioData: 'UklGRg==' }));
  });
}

describe('LearnerDataService', () => {
  it('exports everything and imports it on another device, twice, without a duplicate', async () => {
    const source = first();
    await source.service.exportFile();
    // The date comes from the fixed clock: the first ten characters of its UTC time, 2024-06-01.
    expect(source.saved[0].name).toBe('tivoran-data-2024-06-01.json');
    const text = await source.saved[0].data.text();

    // The other device already has a newer session, a session also in the file, a newer
    // calibration and a take of its own.
    const target = device((sync, async) => {
      sync.set('tone_practice_history', JSON.stringify([session('c', 3000), session('a', 1000)]));
      sync.set('pitch_calibration_data_v2', JSON.stringify(calibration(5000)));
      async.entries.set('saved_recordings_index', JSON.stringify({ si1: ['r9'] }));
      async.entries.set('saved_recording_r9', JSON.stringify({ id: 'r9', audioData: 'AA==' }));
    });
    // The second round imports the same text into a device that is already merged, which must
    // leave the lists as they are.
    for (let round = 0; round < 2; round++) {
      expect((await target.service.importText(text)).ok).toBe(true);
    }
    // Newest first by timestamp: 3000, 2000, 1000. Session a is on both devices with the same id
    // and appears once.
    expect(target.json('tone_practice_history').map((s: { id: string }) => s.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
    // Word sessions carry no id, so this shows that a repeated one is recognised without it.
    expect(target.json('tone_word_practice_history')).toHaveLength(1);
    expect(target.json('tone_pronunciation_record')).toEqual([take(1800, 70)]);
    // The device's 5000 is later than the file's 900, so its own calibration stays.
    expect(target.json('pitch_calibration_data_v2').calibratedAt).toBe(5000);
    // The device's own take keeps its place and the imported one is appended, once despite two
    // imports.
    expect(JSON.parse(target.async.entries.get('saved_recordings_index')!)).toEqual({
      si1: ['r9', 'r1'],
    });
    expect(target.async.entries.get('saved_recording_r1')).toContain('UklGRg==');
    // The take's audio is written before the index names it.
    const writes = target.async.writes;
    expect(writes.indexOf('saved_recording_r1')).toBeLessThan(
      writes.indexOf('saved_recordings_index'),
    );

    // Exported again from the merged device and brought back to the first: the same union.
    const back = await target.service.exportText();
    expect((await source.service.importText(back)).ok).toBe(true);
    expect(source.json('tone_practice_history').map((s: { id: string }) => s.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });

  // The last two texts have the right format and version but fail on a single entry, which is why
  // they expect the damaged message and not the other one.
  it.each([
    ['not JSON', 'hello', NOT_AN_ARCHIVE],
    ["another app's JSON", JSON.stringify({ sessions: [] }), NOT_AN_ARCHIVE],
    [
      'an unknown entry',
      JSON.stringify({ format: 'tivoran-learner-data', version: 1, entries: { secrets: '1' } }),
      DAMAGED_ARCHIVE,
    ],
    [
      'a damaged list',
      JSON.stringify({
        format: 'tivoran-learner-data',
        version: 1,
        entries: { tone_practice_history: '{"not":"a list"' },
      }),
      DAMAGED_ARCHIVE,
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, text, message) => {
    const { service, store, async } = first();
    // Both stores as one text, taken after seeding, so an added, changed or dropped entry shows up
    // in the comparison.
    const before = JSON.stringify([...store.entries]) + JSON.stringify([...async.entries]);
    expect(await service.importText(text)).toEqual({ ok: false, message });
    expect(JSON.stringify([...store.entries]) + JSON.stringify([...async.entries])).toBe(before);
  });

  it('a write that fails half way is undone', async () => {
    const text = await first().service.exportText();
    const target = device((sync) => {
      sync.set('tone_practice_history', JSON.stringify([session('c', 3000)]));
    });
    // The takes' audio goes in, then the settings store refuses the history.
    const set = target.store.set.bind(target.store);
    // Returning false is how the settings store reports a refused write, and the service turns
    // that into a failure. Other keys still go to the bound original.
    target.store.set = (key: string, value: string) =>
      key === 'tone_practice_history' ? false : set(key, value);
    // Keeps the expected failure out of the test output and records that it was reported.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await target.service.importText(text);
    expect(outcome.ok).toBe(false);
    expect(logged).toHaveBeenCalled();
    expect(target.json('tone_practice_history')).toEqual([session('c', 3000)]);
    // Takes are written before settings entries, so r1 was already stored when the history was
    // refused. The device had no such take before, so undoing means removing it.
    expect(target.async.entries.has('saved_recording_r1')).toBe(false);
  });

  it('reset removes the practice records and keeps calibration and takes', () => {
    const { service, store, async } = first();
    // Nothing to await: the reset only removes keys from the synchronous settings store.
    service.resetHistory();
    expect(store.get('tone_practice_history')).toBeNull();
    expect(store.get('tone_word_practice_history')).toBeNull();
    expect(store.get('tone_pronunciation_record')).toBeNull();
    expect(store.get('pitch_calibration_data_v2')).not.toBeNull();
    expect(async.entries.has('saved_recording_r1')).toBe(true);
  });
});
