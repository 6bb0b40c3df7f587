/*
 * Checks how the speaker list moves from the device store to the server's reply and back, with a
 * fake store and a stubbed API in place of the real ones. Each test builds its own service through
 * `setUp`, then compares speaker ids in order, since the default speaker must lead whatever the
 * source held.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError, type Observable } from 'rxjs';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeKeyValueStore } from '../../../testing/platform-fakes';
import { ApiService } from '../api/api.service';
import { SPEAKERS_STORAGE_KEY, SpeakersService } from './speakers.service';

const FEMALE = { id: 'female-a', name: '女声 A', register: 'female' };
const CHILD = { id: 'child', name: '童声', register: 'child' };

/**
 * The store is filled before the service is injected, because the service reads the stored list
 * while it is being constructed; an entry added later would not be seen.
 */
function setUp(stored: string | null, reply: () => Observable<unknown>, full = false) {
  const store = new FakeKeyValueStore();
  if (stored !== null) store.entries.set(SPEAKERS_STORAGE_KEY, stored);
  store.full = full;
  const calls: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      {
        provide: ApiService,
        useValue: {
          // The comma expression records the arguments, then returns what `reply()` gives.
          getSpeakerAudios: (...args: unknown[]) => (calls.push(args), reply()),
        },
      },
    ],
  });
  return { service: TestBed.inject(SpeakersService), store, calls };
}

const ids = (service: SpeakersService) => service.speakers().map((s) => s.id);

describe('SpeakersService', () => {
  it.each([
    ['nothing stored', null, ['male-a']],
    ['a stored list', JSON.stringify([FEMALE]), ['male-a', 'female-a']],
    ['an unreadable stored list', '{not json', ['male-a']],
    ['a stored list of the wrong shape', JSON.stringify({ speakers: 3 }), ['male-a']],
  ])('before the server answers, %s gives the default speaker first', (_, stored, expected) => {
    // `load` is not called here, so the ids come from the constructor's read alone.
    const { service } = setUp(stored, () => of());
    expect(ids(service)).toEqual(expected);
  });

  it("takes the server's list, stores it for offline starts and asks only once", async () => {
    const { service, store, calls } = setUp(null, () =>
      of({ success: true, data: { speakers: [CHILD, FEMALE] } }),
    );
    // The second call starts while the first is pending and must get the same promise.
    await Promise.all([service.load(), service.load()]);
    expect(ids(service)).toEqual(['male-a', 'child', 'female-a']);
    expect(
      JSON.parse(store.entries.get(SPEAKERS_STORAGE_KEY)!).map((s: { id: string }) => s.id),
    ).toEqual(['male-a', 'child', 'female-a']);
    // One inner array means one request; its contents are that call's arguments.
    expect(calls).toEqual([[[], 'all']]);
  });

  // Both cases end in the same catch: `fetch` turns an unsuccessful reply into a throw before
  // touching the list.
  it.each([
    ['a server that cannot be reached', () => throwError(() => new Error('offline'))],
    ['a failed reply', () => of({ success: false, message: 'broken' })],
  ])('keeps the stored list with %s', async (_, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service } = setUp(JSON.stringify([FEMALE]), reply);
    await service.load();
    expect(ids(service)).toContain('female-a');
    warn.mockRestore();
  });

  it('still offers the new list when the device store is full', async () => {
    const { service, store } = setUp(
      null,
      () => of({ success: true, data: { speakers: [FEMALE] } }),
      true,
    );
    await service.load();
    // The list is set before the store is written, so a failed write cannot undo it.
    expect(ids(service)).toEqual(['male-a', 'female-a']);
    expect(store.entries.has(SPEAKERS_STORAGE_KEY)).toBe(false);
  });
});
