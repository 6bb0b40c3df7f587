/** Test support: a 2D context that records what is drawn, for canvases under jsdom. */

export interface CanvasCall {
  readonly name: string;
  readonly args: readonly unknown[];
  /** fillStyle / strokeStyle / globalAlpha at the time of the call. */
  readonly fill: unknown;
  readonly stroke: unknown;
  readonly alpha: number;
}

export class CanvasRecorder {
  readonly calls: CanvasCall[] = [];
  private state: Record<string, unknown> = { globalAlpha: 1 };
  /** States kept by save(), as a canvas keeps them. */
  private readonly saved: Record<string, unknown>[] = [];
  readonly context: CanvasRenderingContext2D;

  /** `resolve` finds the recorder of a canvas drawn into this one with drawImage. */
  constructor(
    private readonly resolve: (source: unknown) => CanvasRecorder | undefined = () => undefined,
  ) {
    this.context = new Proxy({} as CanvasRenderingContext2D, {
      get: (_, prop: string) => {
        if (prop in this.state) return this.state[prop];
        if (prop === 'measureText') return (text: string) => ({ width: text.length * 6 });
        return (...args: unknown[]) => {
          if (prop === 'save') this.saved.push({ ...this.state });
          if (prop === 'restore') this.state = this.saved.pop() ?? this.state;
          this.calls.push({
            name: prop,
            args,
            fill: this.state['fillStyle'],
            stroke: this.state['strokeStyle'],
            alpha: Number(this.state['globalAlpha']),
          });
        };
      },
      set: (_, prop: string, value: unknown) => {
        this.state[prop] = value;
        return true;
      },
    });
  }

  /** Texts drawn since the last clear of the whole canvas. */
  texts(): string[] {
    return this.sinceLastClear()
      .filter((c) => c.name === 'fillText')
      .map((c) => String(c.args[0]));
  }

  /** Calls since the last clear; a canvas copied in with drawImage counts with what it holds. */
  sinceLastClear(): CanvasCall[] {
    const last = this.calls.map((c) => c.name).lastIndexOf('clearRect');
    return this.calls.slice(last + 1).flatMap((call) => {
      const source = call.name === 'drawImage' ? this.resolve(call.args[0]) : undefined;
      return source ? source.sinceLastClear() : [call];
    });
  }

  count(name: string): number {
    return this.sinceLastClear().filter((c) => c.name === name).length;
  }
}

/** Makes every canvas hand out a recorder; returns the lookup and the restore function. */
export function installCanvasRecorders(): {
  recorderOf(canvas: HTMLCanvasElement): CanvasRecorder | undefined;
  restore(): void;
} {
  const recorders = new WeakMap<HTMLCanvasElement, CanvasRecorder>();
  const proto = HTMLCanvasElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'getContext');
  Object.defineProperty(proto, 'getContext', {
    configurable: true,
    writable: true,
    value(this: HTMLCanvasElement, kind: string) {
      if (kind !== '2d') return null;
      let recorder = recorders.get(this);
      if (!recorder) {
        recorder = new CanvasRecorder((source) =>
          source instanceof HTMLCanvasElement ? recorders.get(source) : undefined,
        );
        recorders.set(this, recorder);
      }
      return recorder.context;
    },
  });
  return {
    recorderOf: (canvas) => recorders.get(canvas),
    restore: () => {
      if (original) Object.defineProperty(proto, 'getContext', original);
    },
  };
}
