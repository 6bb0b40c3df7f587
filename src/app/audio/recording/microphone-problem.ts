/**
 * What went wrong when the microphone would not open, in the learner's words, with what to do
 * about it. The browser names its failures (`NotAllowedError` and so on); a phone's WebView
 * passes the system's answer on under the same names.
 */

export type MicrophoneProblemKind = 'refused' | 'missing' | 'busy' | 'unsupported' | 'other';

export interface MicrophoneProblem {
  readonly kind: MicrophoneProblemKind;
  /** One line: what is wrong. */
  readonly title: string;
  /** How to put it right before trying again. */
  readonly advice: string;
}

/** Error names of a capture request, by what they mean to the learner. */
const KIND_BY_NAME: Readonly<Record<string, MicrophoneProblemKind>> = {
  NotAllowedError: 'refused',
  PermissionDeniedError: 'refused',
  SecurityError: 'refused',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
  NotSupportedError: 'unsupported',
};

const TITLES: Readonly<Record<MicrophoneProblemKind, string>> = {
  refused: '无法使用麦克风：麦克风权限被拒绝',
  missing: '没有找到麦克风',
  busy: '麦克风暂时无法启动',
  unsupported: '此浏览器无法使用麦克风',
  other: '麦克风无法启动',
};

const REFUSED_ADVICE_WEB = '请点击地址栏左侧的网站设置图标，把"麦克风"设为"允许"，然后点"重试"。';
const REFUSED_ADVICE_NATIVE = '请打开手机的"设置"，找到本应用，允许使用麦克风，然后点"重试"。';

const ADVICE: Readonly<Record<Exclude<MicrophoneProblemKind, 'refused'>, string>> = {
  missing: '请连接或打开麦克风，然后点"重试"。',
  busy: '麦克风可能正被其他应用使用，请关闭那个应用后点"重试"。',
  unsupported: '请用最新版的浏览器通过 https 地址打开本应用。',
  other: '请检查麦克风是否可用，然后点"重试"。',
};

function nameOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}

/** The problem behind a failed capture request; `isNative` picks where permission is given. */
export function microphoneProblemOf(error: unknown, isNative: boolean): MicrophoneProblem {
  const name = nameOf(error);
  const kind =
    (name !== null && Object.hasOwn(KIND_BY_NAME, name) && KIND_BY_NAME[name]) || 'other';
  const advice =
    kind === 'refused' ? (isNative ? REFUSED_ADVICE_NATIVE : REFUSED_ADVICE_WEB) : ADVICE[kind];
  return { kind, title: TITLES[kind], advice };
}
