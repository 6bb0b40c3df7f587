/*
 * Checks the two lists WaveformService keeps in step, the drawn markers and one replay counter per
 * marker. Drawing appends to both, a replay raises one counter, and prepareCanvas empties both.
 */
import { TestBed } from '@angular/core/testing';
import { defaultExampleGroups } from '../../../core/tones/tone-data';
import { WaveformService } from './waveform.service';

describe('WaveformService', () => {
  const row = defaultExampleGroups[0].examples;

  it('appends one marker per drawn position and empties the list on prepareCanvas', () => {
    const service = TestBed.inject(WaveformService);
    service.prepareCanvas();
    const first = service.drawCharacterWaveformSegment(0, row);
    service.drawCharacterWaveformSegment(1, row);
    expect(first?.char).toBe('詩');
    expect(service.characterMarkers().map((m) => m.index)).toEqual([0, 1]);
    expect(service.characterMarkers()[0]).toBe(first);

    // Position 6 lies past the end of the six-example row. The service returns before touching its
    // signal, so even the array stays the same object.
    const before = service.characterMarkers();
    expect(service.drawCharacterWaveformSegment(6, row)).toBeUndefined();
    expect(service.characterMarkers()).toBe(before);

    service.prepareCanvas();
    expect(service.characterMarkers()).toEqual([]);
    expect(service.contourReplays()).toEqual([]);
  });

  it('counts replays per place of the list and ignores places not drawn', () => {
    const service = TestBed.inject(WaveformService);
    service.prepareCanvas();
    row.forEach((_, position) => service.drawCharacterWaveformSegment(position, row));
    const markers = service.characterMarkers();

    service.replayWaveformLineAnimation(2);
    service.replayWaveformLineAnimation(2);
    // Place 9 is beyond the six counters and is dropped, leaving just the two replays of place 2
    // in the result.
    service.replayWaveformLineAnimation(9);
    expect(service.contourReplays()).toEqual([0, 0, 2, 0, 0, 0]);
    // A replay touches only the contour, never the markers themselves.
    expect(service.characterMarkers()).toBe(markers);
  });
});
