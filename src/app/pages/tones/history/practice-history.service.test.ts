/*
 * Checks the practice history from saving to reading back, with the real service on top of a fake
 * key-value store and a hand-moved clock. `setUp` wires both in, and the tests write through
 * `saveSession`. They then compare the text left in the store with what `getAllSessions` returns,
 * so storage format and reading are checked separately. The last test calls the id builder
 * directly, because the service feeds it a random number.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../../testing/platform-fakes';
import { NOW } from '../../../core/clock';
import { PracticeHistoryService } from './practice-history.service';
import {
  createSessionId,
  HISTORY_STORAGE_KEY,
  type PracticeSession,
  type PracticeSessionData,
} from './practice-session';

/**
 * The numbers agree with each other: one wrong answer out of three, on tone 3, gives 0 percent at
 * index 2 and a single "3_4" confusion.
 */
const RECORD: PracticeSessionData = {
  totalQuestions: 3,
  correctCount: 2,
  wrongCount: 1,
  duration: 14,
  toneAccuracy: [100, 100, 0, 100, 100, 100],
  confusionPairs: [{ pair: '3_4', count: 1 }],
};

function setUp(now = Date.parse('2024-05-01T12:00:00Z')) {
  const platform = createPlatformFakes();
  // Held in an object so that the `NOW` function reads the current value on each call; a test
  // moves time by changing `clock.now` after the service exists.
  const clock = { now };
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: NOW, useValue: () => clock.now }],
  });
  return { service: TestBed.inject(PracticeHistoryService), store: platform.store, clock };
}

const stored = (store: { get(key: string): string | null }): PracticeSession[] =>
  JSON.parse(store.get(HISTORY_STORAGE_KEY) ?? 'null');

describe('PracticeHistoryService', () => {
  it('stores the record with id, UTC date and timestamp, newest first', () => {
    const { service, store, clock } = setUp();
    service.saveSession(RECORD);
    clock.now += 60_000;
    service.saveSession({ ...RECORD, totalQuestions: 5 });
    const sessions = stored(store);
    expect(sessions.map((s) => s.totalQuestions)).toEqual([5, 3]);
    expect(sessions[1]).toEqual({
      ...RECORD,
      id: expect.stringMatching(/^[0-9a-z]+$/),
      date: '2024-05-01',
      timestamp: Date.parse('2024-05-01T12:00:00Z'),
    });
    // The clock has not moved since the second save, so its base-36 time is the prefix of the
    // newest id.
    expect(sessions[0].id.startsWith(clock.now.toString(36))).toBe(true);
    expect(sessions[0].id).not.toBe(sessions[1].id);
    expect(service.getAllSessions()).toEqual(sessions);
  });

  it('dates a session saved at 07:00 in UTC+8 with the previous day', () => {
    // 07:00 at UTC+8 is 23:00 UTC on 10 March, and the stored date is the UTC one.
    const { service } = setUp(Date.parse('2024-03-11T07:00:00+08:00'));
    service.saveSession(RECORD);
    expect(service.getAllSessions()[0].date).toBe('2024-03-10');
  });

  it('the 101st session drops the oldest; the list stays at 100, newest first', () => {
    const { service, store, clock } = setUp();
    // The totals run from 1 to 101 and serve as labels: after the last save, 101 is first, 2 is
    // last and 1 has fallen off.
    for (let i = 0; i < 101; i++) {
      service.saveSession({ ...RECORD, totalQuestions: i + 1 });
      clock.now += 1000;
    }
    const sessions = stored(store);
    expect(sessions).toHaveLength(100);
    expect(sessions[0].totalQuestions).toBe(101);
    expect(sessions[99].totalQuestions).toBe(2);
  });

  it.each([
    ['no entry', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"sessions":[]}'],
  ])('reads %s as an empty history, and the next save starts a list of one', (_n, text) => {
    const { service, store } = setUp();
    // The null case leaves the store untouched, which is how a missing entry is tested.
    if (text !== null) store.set(HISTORY_STORAGE_KEY, text);
    expect(service.getAllSessions()).toEqual([]);
    service.saveSession(RECORD);
    expect(stored(store)).toHaveLength(1);
  });

  it('a failed write keeps the history that was stored', () => {
    const { service, store } = setUp();
    service.saveSession(RECORD);
    const before = store.get(HISTORY_STORAGE_KEY);
    store.full = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.saveSession({ ...RECORD, totalQuestions: 9 });
    expect(store.get(HISTORY_STORAGE_KEY)).toBe(before);
    expect(warn.mock.calls[0][0]).toMatch(/^\[PracticeHistoryService\]/);
    warn.mockRestore();
  });

  it('builds the id from the time and the digits of the random fraction', () => {
    expect(createSessionId(36 ** 3, 0.5)).toBe('1000i'); // 0.5 is 0.i in base 36
    // 35 is "z" in base 36, and 0 has no digits after a point, so the fraction falls back to "0".
    expect(createSessionId(35, 0)).toBe('z0');
  });
});
