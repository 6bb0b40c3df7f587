import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { NOW } from '../../core/clock';
import { CALIBRATION_STORAGE_KEY } from './calibration-model';
import { PitchCalibrationService } from './pitch-calibration.service';

const T0 = Date.UTC(2025, 5, 1, 12);

function launch(stored?: string) {
  const fakes = createPlatformFakes();
  if (stored !== undefined) fakes.store.entries.set(CALIBRATION_STORAGE_KEY, stored);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: NOW, useValue: () => T0 }],
  });
  return { service: TestBed.inject(PitchCalibrationService), store: fakes.store };
}

describe('PitchCalibrationService', () => {
  let warn: ReturnType<typeof vi.spyOn>;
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
    const data = service.fullCalibrate({ 1: [200, 201], 3: [150], 6: [119, 121] });
    expect(data.calibratedAt).toBe(T0);
    expect(service.isCalibrated()).toBe(true);
    expect(service.getToneRange(4)).toEqual({
      min: 108,
      max: 105,
      avg: 107,
      label: '第4调 低降',
      samples: 0,
    });
    const text = store.get(CALIBRATION_STORAGE_KEY) as string;
    expect(JSON.parse(text)).toEqual(data);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'basePitch',
      'calibratedAt',
      'toneRanges',
      'isFullCalibration',
    ]);

    const next = launch(text).service;
    expect(next.calibrationData()).toEqual(data);
    expect(next.getAllToneRanges()).toEqual(data.toneRanges);
    expect(next.getToneRange(7)).toBeNull();
  });

  it('keeps a calibration for the run when it cannot be stored', () => {
    const { service, store } = launch();
    store.full = true;
    service.fullCalibrate({ 1: [200], 3: [150], 6: [120] });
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
    expect(store.get(CALIBRATION_STORAGE_KEY)).toBe('{not json');
    service.fullCalibrate({ 3: [150] });
    expect(JSON.parse(store.get(CALIBRATION_STORAGE_KEY) as string).basePitch).toBe(150);
  });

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
