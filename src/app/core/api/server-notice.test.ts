/*
 * Checks which errors count as the server not answering, and that the notice service shows a
 * single toast carrying the message of the first trouble reported. A stub toast controller
 * collects the options passed to it, so no real overlay is made. Each notice case gets a fresh
 * service from setUp, because the service remembers what it has shown.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../overlays/overlay-controllers';
import type { ToastOptions } from '@ionic/core';
import { TimeoutError } from 'rxjs';
import {
  isUnreachable,
  SERVER_FAULT_MESSAGE,
  SERVER_SLOW_MESSAGE,
  SERVER_UNREACHABLE_MESSAGE,
  ServerNotice,
} from './server-notice';

/**
 * Status 0 is what Angular gives a request that got no response.
 */
const httpError = (status: number) =>
  new HttpErrorResponse({ status, statusText: 'x', headers: new HttpHeaders() });

describe('ServerNotice', () => {
  it.each([
    ['a time-out', new TimeoutError(), true],
    ['no answer (status 0)', httpError(0), true],
    ['a proxy without its server (502)', httpError(502), true],
    ['a gateway time-out (504)', httpError(504), true],
    ['a server error that answered (500)', httpError(500), false],
    ['a refusal (404)', httpError(404), false],
    ['a parse failure', new SyntaxError('bad JSON'), false],
  ])('%s counts as unreachable: %s', (_w, error, expected) => {
    expect(isUnreachable(error)).toBe(expected);
  });

  function setUp(): { notice: ServerNotice; shown: ToastOptions[] } {
    const shown: ToastOptions[] = [];
    // Drops the earlier injector, so the root-provided service starts with nothing shown.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: {
            // The options are recorded during the call itself; present is the one toast method the
            // service uses.
            create: async (o: ToastOptions) => (shown.push(o), { present: async () => undefined }),
          },
        },
      ],
    });
    return { notice: TestBed.inject(ServerNotice), shown };
  }

  it.each([
    ['no answer', (n: ServerNotice) => n.reportFailure(new TimeoutError()), SERVER_UNREACHABLE_MESSAGE],
    ['a 500', (n: ServerNotice) => n.reportFailure(httpError(500)), SERVER_FAULT_MESSAGE],
    ['garbage JSON', (n: ServerNotice) => n.reportFailure(new SyntaxError('x')), SERVER_FAULT_MESSAGE],
    ['a reply without the envelope', (n: ServerNotice) => n.reportUnusable(), SERVER_FAULT_MESSAGE],
    ['a tap past its deadline', (n: ServerNotice) => n.reportSlow(), SERVER_SLOW_MESSAGE],
  ])('after %s shows its notice once per run, however many troubles follow', async (_w, first, message) => {
    const { notice, shown } = setUp();
    first(notice);
    expect(notice.wasShown).toBe(true);
    // Fifteen more reports of all three kinds: after a 500, the time-outs that follow must not
    // replace the fault message.
    for (let i = 0; i < 5; i++) {
      notice.reportFailure(new TimeoutError());
      notice.reportFailure(httpError(500));
      notice.reportSlow();
    }
    // Lets the service resume after its awaited create before the toasts are counted.
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    // At the top: at the bottom it covered the home screen's speak button for its 6 s.
    expect(shown[0]).toMatchObject({ message, position: 'top', cssClass: 'server-notice' });
  });
});
