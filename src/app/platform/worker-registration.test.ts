/*
 * Runs the worker registration provider inside Angular's TestBed against a fake service worker
 * container placed on `navigator`. Each test starts a small application through `start`, lets it
 * settle or moves fake timers, and then looks at what the container or its controlling worker was
 * asked to do.
 */
import { ApplicationRef, inject, PendingTasks, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideWorkerRegistration } from './worker-registration';

/** The parts of `navigator.serviceWorker` the registration uses. */
class FakeContainer extends EventTarget {
  /**
   * Null means that no worker controls the page; tests set it before raising `controllerchange`,
   * because the listener reads it at that moment.
   */
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  readonly register = vi.fn(() => Promise.resolve({}));
}

const TIMEOUT_MS = 30_000;

describe('provideWorkerRegistration', () => {
  let container: FakeContainer;

  beforeEach(() => {
    container = new FakeContainer();
    // `configurable` is what lets `afterEach` delete the property again; without it the next
    // definition with a new container would throw.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  // Injecting from TestBed creates the test module and runs its app initializers, so the
  // registration is already scheduled when this returns. With `busy`, the added pending task is
  // never removed and `whenStable` cannot resolve.
  function start(enabled = true, busy = false): ApplicationRef {
    TestBed.configureTestingModule({
      providers: [
        // A task that never ends (a poll, a stuck request) keeps the app from settling.
        busy ? provideAppInitializer(() => void inject(PendingTasks).add()) : [],
        provideWorkerRegistration('ngsw-worker.js', { enabled, stableTimeoutMs: TIMEOUT_MS }),
      ],
    });
    return TestBed.inject(ApplicationRef);
  }

  it('registers the worker once the app has settled, and only once', async () => {
    const appRef = start();
    await appRef.whenStable();
    // Registration happens in a promise callback after stability, possibly later than the test's
    // own await, hence the polling.
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('ngsw-worker.js'));
    appRef.tick();
    await appRef.whenStable();
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it('registers after the time-out when the app never settles', async () => {
    // Must precede `start`, or the time-out would be set on the real clock.
    vi.useFakeTimers();
    start(true, true);
    // At 29,999 ms nothing is registered; the one further millisecond reaches the 30,000 limit.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it('tells a worker that takes control of the page to initialise', () => {
    start();
    const worker = { postMessage: vi.fn() };
    container.controller = worker;
    container.dispatchEvent(new Event('controllerchange'));
    expect(worker.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('does nothing when disabled (development, the phone build)', async () => {
    vi.useFakeTimers();
    start(false);
    // Passes the full time-out, so the fallback registration is ruled out as well.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    container.controller = { postMessage: vi.fn() };
    container.dispatchEvent(new Event('controllerchange'));
    expect(container.register).not.toHaveBeenCalled();
    expect(container.controller.postMessage).not.toHaveBeenCalled();
  });

  it('logs a refused registration instead of failing start-up', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before `start`, so that the first and only registration attempt is the one refused.
    container.register.mockImplementation(() => Promise.reject(new Error('refused')));
    const appRef = start();
    await appRef.whenStable();
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
  });
});
