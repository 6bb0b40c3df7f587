/*
 * Checks that the service swaps between built-in and server example groups, and that its lookups
 * give the results of the shared tone rules.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { defaultExampleGroups, type ExampleGroup } from './tone-data';
import { ToneDataService } from './tone-data.service';

describe('ToneDataService', () => {
  const serverGroups: ExampleGroup[] = [
    { baseJyutping: 'sin', examples: [{ char: '先', jyutping: 'sin1', meaning: '先后' }] },
  ];

  it('serves the built-in groups until the server groups are set, then the same list, until cleared', () => {
    const service = TestBed.inject(ToneDataService);
    expect(service.cachedExampleGroups()).toBeUndefined();
    expect(service.getCachedExampleGroups()).toBe(defaultExampleGroups);

    service.setCachedExampleGroups(serverGroups);
    // Compared by identity, since the service promises to keep the given list without copying it.
    expect(service.getCachedExampleGroups()).toBe(serverGroups);
    expect(service.cachedExampleGroups()).toBe(serverGroups);

    service.clearCachedExampleGroups();
    expect(service.cachedExampleGroups()).toBeUndefined();
    expect(service.getCachedExampleGroups()).toBe(defaultExampleGroups);
  });

  it('is one instance app-wide and delegates the rules', () => {
    const service = TestBed.inject(ToneDataService);
    expect(TestBed.inject(ToneDataService)).toBe(service);
    // Digit 1 with the ending -ik makes entering tone 7.
    expect(service.getEffectiveToneNumber('sik1')).toBe(7);
    expect(service.getToneDataByNumber(8)?.name).toBe('3 / 中入');
    // Hint keys put the smaller tone first, so "2_1" finds no hint and gets the general fallback.
    expect(service.getConfusionDiagnosis('2_1').diagnosis).toBe('继续练习，加强辨别能力');
  });
});
