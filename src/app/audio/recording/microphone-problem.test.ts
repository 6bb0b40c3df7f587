/*
 * Checks that a failed capture is sorted by the error's name alone, that values without a usable
 * name fall back to `other`, and that the advice after a refusal depends on the platform.
 */
import { microphoneProblemOf } from './microphone-problem';

const named = (name: string) => Object.assign(new Error('x'), { name });

describe('microphoneProblemOf', () => {
  // The `constructor` row guards the own-property check: a plain lookup would find the function
  // inherited from `Object.prototype` and return it as the kind.
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['NotSupportedError', 'unsupported'],
    ['TypeError', 'other'],
    ['constructor', 'other'],
  ])('reads %s as %s', (name, kind) => {
    expect(microphoneProblemOf(named(name), false).kind).toBe(kind);
  });

  it.each([null, undefined, 'denied', 42, {}])('reads %s as another problem', (error) => {
    expect(microphoneProblemOf(error, false).kind).toBe('other');
  });

  it('says where to allow the microphone, in the browser or in the phone settings', () => {
    const web = microphoneProblemOf(named('NotAllowedError'), false);
    const phone = microphoneProblemOf(named('NotAllowedError'), true);
    expect(web.title).toBe('无法使用麦克风：麦克风权限被拒绝');
    expect(web.advice).toContain('地址栏');
    expect(phone.advice).toContain('设置');
    for (const problem of [web, phone]) expect(problem.advice).toContain('重试');
  });
});
