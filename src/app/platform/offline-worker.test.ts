/*
 * Checks when the offline worker is registered and in which builds. Each test puts a fresh fake on
 * `navigator.serviceWorker`, builds the app's injector through `start`, then reads the calls
 * recorded by `register`. The fake has to be in place before `start`, because the registration
 * begins while the injector is created.
 */
import { ApplicationRef, inject, PendingTasks, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { OFFLINE_WORKER_MAX_WAIT_MS, provideOfflineWorker } from './offline-worker';

/** The parts of `navigator.serviceWorker` the registration uses. */
class FakeContainer extends EventTarget {
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  readonly register = vi.fn(() => Promise.resolve({}));
  readonly getRegistration = vi.fn(() => Promise.resolve(undefined));
}

describe('provideOfflineWorker', () => {
  let container: FakeContainer;

  beforeEach(() => {
    container = new FakeContainer();
    // Without `configurable`, the delete in `afterEach` would fail and the fake would stay on
    // `navigator`.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  function start(where = { devMode: false, native: false }, busy = false): ApplicationRef {
    TestBed.configureTestingModule({
      providers: [
        // A task that never ends (a poll, a stuck request) keeps the app from settling.
        busy ? provideAppInitializer(() => void inject(PendingTasks).add()) : [],
        provideOfflineWorker(where),
      ],
    });
    // The first inject builds the test module, which runs the app initializers and so starts the
    // wait for registration.
    return TestBed.inject(ApplicationRef);
  }

  it('registers the worker once the app has settled, and only once', async () => {
    const appRef = start();
    await appRef.whenStable();
    // Registration can follow stability by a few async steps, so this polls.
    await vi.waitFor(() => expect(container.register).toHaveBeenCalled());
    expect(container.register.mock.calls[0]).toEqual(['ngsw-worker.js', expect.anything()]);
    appRef.tick();
    await appRef.whenStable();
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(SwUpdate).isEnabled).toBe(true);
  });

  it('registers after the longest wait when the app never settles', async () => {
    // Faked before `start`, so that the longest wait is scheduled on the fake clock.
    vi.useFakeTimers();
    start(undefined, true);
    // Nothing at 29,999 ms; the next millisecond reaches 30,000 and registers.
    await vi.advanceTimersByTimeAsync(OFFLINE_WORKER_MAX_WAIT_MS - 1);
    expect(container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the phone build', { devMode: false, native: true }],
    ['development', { devMode: true, native: false }],
  ])('registers nothing in %s', async (_, where) => {
    vi.useFakeTimers();
    start(where);
    // Passing the full wait rules out the late fallback too.
    await vi.advanceTimersByTimeAsync(OFFLINE_WORKER_MAX_WAIT_MS);
    expect(container.register).not.toHaveBeenCalled();
    expect(TestBed.inject(SwUpdate).isEnabled).toBe(false);
  });
});
