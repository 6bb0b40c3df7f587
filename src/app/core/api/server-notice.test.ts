/*
 * Checks which failures count as an unreachable server and that the resulting toast is created a
 * single time per service instance. The table passes errors straight to isUnreachable, while the
 * second test reports failures to a ServerNotice whose toast controller is replaced by a recorder.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../overlays/overlay-controllers';
import type { ToastOptions } from '@ionic/core';
import { TimeoutError } from 'rxjs';
import { isUnreachable, SERVER_UNREACHABLE_MESSAGE, ServerNotice } from './server-notice';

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

  it('shows its gentle notice once per run, however many requests fail', async () => {
    const shown: ToastOptions[] = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: {
            // Records the options synchronously, before the returned promise settles; present does
            // nothing.
            create: async (o: ToastOptions) => (shown.push(o), { present: async () => undefined }),
          },
        },
      ],
    });
    const notice = TestBed.inject(ServerNotice);
    // A 500 is an answer, so it must not use up the one showing.
    notice.reportFailure(httpError(500));
    expect(notice.wasShown).toBe(false);
    // The first time-out sets the flag before the toast is awaited, so the other four return at
    // once.
    for (let i = 0; i < 5; i++) notice.reportFailure(new TimeoutError());
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ message: SERVER_UNREACHABLE_MESSAGE, position: 'bottom' });
  });
});
