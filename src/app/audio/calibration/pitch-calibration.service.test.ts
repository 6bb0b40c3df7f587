/*
 * Runs the calibration service against a fake store and a fixed clock, from first calibration to
 * reading the record back. Each launch() stands for one run of the app with its own store, so a
 * later run is played by passing the stored text to another launch. The cases cover failed writes,
 * unreadable text, refused samples and records of older or foreign shape.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { NOW } from '../../core/clock';
import { CALIBRATION_STORAGE_KEY } from './calibration-model';
import { PitchCalibrationService } from './pitch-calibration.service';

const T0 = Date.UTC(2025, 5, 1, 12);
/** Twenty samples around a pitch: enough for a level tone. */
const around = (hz: number) => Array.from({ length: 20 }, (_, i) => hz - 2 + (i % 5));
/**
 * Passes checkLevelTones: twenty samples a tone against the twelve needed, with medians about 5
 * and 3.9 semitones apart.
 */
const GOOD = { 1: around(200), 3: around(150), 6: around(120) };

function launch(stored?: string) {
  const fakes = createPlatformFakes();
  if (stored !== undefined) fakes.store.entries.set(CALIBRATION_STORAGE_KEY, stored);
  // TestBed cannot be configured again once something has been injected, and one test launches
  // twice, so the module is reset first. The store is filled before the service is created, so the
  // record is there however early it is read.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: NOW, useValue: () => T0 }],
  });
  return { service: TestBed.inject(PitchCalibrationService), store: fakes.store };
}

describe('PitchCalibrationService', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // Keeps expected warnings out of the test output and records them for the tests that check their
  // arguments.
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  it('is uncalibrated without a stored record: every reader gets null', () => {
    const { service } = launch();
    expect(service.isCalibrated()).toBe(false);
    expect(service.calibrationData()).toBeNull();
    expect(service.getToneRange(1)).toBeNull();
    expect(service.getAllToneRanges()).toBeNull();
  });

  it('calibrates, stores the record under its key and reads it back in the next run', () => {
    const { service, store } = launch();
    const data = service.fullCalibrate(GOOD)!;
    expect(data.calibratedAt).toBe(T0);
    expect(service.isCalibrated()).toBe(true);
    const tone4 = service.getToneRange(4)!;
    expect(tone4.min).toBeLessThan(tone4.max);
    expect(tone4.max).toBeLessThan(service.getToneRange(3)!.avg);
    const text = store.get(CALIBRATION_STORAGE_KEY) as string;
    expect(JSON.parse(text)).toEqual(data);
    // toEqual ignores the order of keys, so the stored order is checked on its own.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'basePitch',
      'calibratedAt',
      'toneRanges',
      'isFullCalibration',
    ]);

    const next = launch(text).service;
    // Deriving tones 2, 4 and 5 again from unchanged averages gives the same ranges, so the record
    // survives a round trip intact.
    expect(next.calibrationData()).toEqual(data);
    expect(next.getAllToneRanges()).toEqual(data.toneRanges);
    expect(next.getToneRange(7)).toBeNull();
  });

  // A failed write costs only the next run: the new ranges are still readable in this one, and the
  // warning names the storage key.
  it('keeps a calibration for the run when it cannot be stored', () => {
    const { service, store } = launch();
    store.full = true;
    service.fullCalibrate(GOOD);
    expect(service.getToneRange(3)?.avg).toBe(150);
    expect(warn).toHaveBeenCalledWith(
      '[PitchCalibration] 保存校准数据失败:',
      CALIBRATION_STORAGE_KEY,
    );
  });

  it('stays uncalibrated on unreadable text, which stays until a calibration overwrites it', () => {
    const { service, store } = launch('{not json');
    expect(service.isCalibrated()).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[PitchCalibration] 加载校准数据失败:',
      expect.any(SyntaxError),
    );
    // Loading must not delete or replace text it cannot parse; only a successful calibration
    // writes over it.
    expect(store.get(CALIBRATION_STORAGE_KEY)).toBe('{not json');
    service.fullCalibrate(GOOD);
    expect(JSON.parse(store.get(CALIBRATION_STORAGE_KEY) as string).basePitch).toBe(150);
  });

  // The last row is refused for one gap alone: 200 over 198 Hz is about 0.17 semitone, under the
  // 0.3 needed, although tone 1 lies almost 9 semitones above tone 6.
  it.each([
    ['a missing tone', { 1: around(200), 3: around(150) }],
    ['tones out of order', { 1: around(150), 3: around(200), 6: around(120) }],
    ['tones a fifth of a semitone apart', { 1: around(200), 3: around(198), 6: around(120) }],
  ])('refuses %s: stores nothing and keeps the old record', (_name, samples) => {
    const { service, store } = launch();
    const first = service.fullCalibrate(GOOD);
    const text = store.get(CALIBRATION_STORAGE_KEY);
    expect(service.fullCalibrate(samples)).toBeNull();
    expect(service.calibrationData()).toEqual(first);
    expect(store.get(CALIBRATION_STORAGE_KEY)).toBe(text);
  });

  it('reads a record of the old kind with tones 2, 4 and 5 derived afresh', () => {
    const range = (min: number, max: number, avg: number) => ({
      min,
      max,
      avg,
      label: '',
      samples: 0,
    });
    // Tone 4 is inverted here, with min 108 above max 105. Only tones 2, 4 and 5 are replaced on
    // reading; tone 1 comes back exactly as stored, its empty label included.
    const old = {
      basePitch: 150,
      calibratedAt: 1,
      isFullCalibration: true,
      toneRanges: {
        tone1: range(180, 200, 190),
        tone2: range(143, 171, 157),
        tone3: range(140, 160, 150),
        tone4: range(108, 105, 107),
        tone5: range(114, 128, 121),
        tone6: range(110, 130, 120),
      },
    };
    const { service } = launch(JSON.stringify(old));
    for (const tone of [2, 4, 5]) {
      const derived = service.getToneRange(tone)!;
      expect(derived.min, `tone ${tone}`).toBeLessThan(derived.max);
    }
    expect(service.getToneRange(4)!.max).toBeLessThanOrEqual(125);
    expect(service.getToneRange(1)).toEqual(old.toneRanges.tone1);
  });

  // Text that parses counts as calibrated whatever its shape, so isCalibrated() being true does
  // not promise a range. Callers still have to handle null from getToneRange and getAllToneRanges.
  it.each([
    ['without ranges', '{"basePitch":140}'],
    ['with ranges of another shape', '{"toneRanges":{"tone1":5,"tone2":"x"}}'],
    ['that is a list', '[1,2]'],
  ])('holds a record %s unchanged, with no ranges to read', (_name, text) => {
    const { service } = launch(text);
    expect(service.isCalibrated()).toBe(true);
    expect(service.calibrationData()).toEqual(JSON.parse(text));
    expect(service.getToneRange(1)).toBeNull();
    expect(service.getToneRange(2)).toBeNull();
    expect(service.getAllToneRanges()).toBeNull();
  });
});
