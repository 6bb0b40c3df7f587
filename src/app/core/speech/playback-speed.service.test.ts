/*
 * Checks how PlaybackSpeedService reads, clamps and saves the playback speed. The stored text is
 * read once, in the constructor, so launch fills the fake store before injecting the service, and
 * a second launch stands for a restart of the app.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { PLAYBACK_SPEED_KEY, PlaybackSpeedService } from './playback-speed.service';

function launch(stored?: string) {
  const fakes = createPlatformFakes();
  if (stored !== undefined) fakes.store.entries.set(PLAYBACK_SPEED_KEY, stored);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { service: TestBed.inject(PlaybackSpeedService), store: fakes.store };
}

describe('PlaybackSpeedService', () => {
  // '2' and '0.4' are decimals but out of range; 'abc', the empty text, '1.2abc', '0x1' and
  // 'Infinity' fail the decimal pattern. Both kinds leave the initial speed of 1.
  it.each([
    [undefined, 1],
    ['0.75', 0.75],
    ['0.5', 0.5],
    ['1.5', 1.5],
    ['0.6', 0.6],
    ['2', 1],
    ['0.4', 1],
    ['abc', 1],
    ['', 1],
    ['1.2abc', 1],
    ['0x1', 1],
    ['Infinity', 1],
  ])('reads a stored %j as speed %s', (stored, speed) => {
    const { service } = launch(stored);
    expect(service.getCurrentSpeed()).toBe(speed);
    expect(service.playbackSpeed()).toBe(speed);
  });

  it.each([
    [3, '1.5', 1.5],
    [0.6, '0.6', 0.6],
    [0.1, '0.5', 0.5],
    [1, '1', 1],
    [1.25, '1.25', 1.25],
  ])('setPlaybackSpeed(%s) stores %j', (value, text, speed) => {
    const { service, store } = launch();
    service.setPlaybackSpeed(value);
    expect(store.get(PLAYBACK_SPEED_KEY)).toBe(text);
    expect(service.playbackSpeed()).toBe(speed);
    expect(launch(text).service.getCurrentSpeed()).toBe(speed);
  });

  it('keeps a speed for the run when it cannot be stored, and ignores a non-number', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, store } = launch('0.75');
    // The signal is set before the store is written, so a failed write leaves 1.25 in force while
    // the stored text stays '0.75'.
    store.full = true;
    service.setPlaybackSpeed(1.25);
    expect(service.getCurrentSpeed()).toBe(1.25);
    expect(warn).toHaveBeenCalledWith('[PlaybackSpeedService] 保存播放速度失败:', 1.25);
    // Storage works again here, so the unchanged '0.75' below shows that NaN is dropped before any
    // write.
    store.full = false;
    service.setPlaybackSpeed(Number.NaN);
    expect(service.getCurrentSpeed()).toBe(1.25);
    expect(store.get(PLAYBACK_SPEED_KEY)).toBe('0.75');
    warn.mockRestore();
  });

  it('offers the five speeds in order', () => {
    expect(launch().service.speedOptions).toEqual([0.5, 0.75, 1, 1.25, 1.5]);
  });
});
