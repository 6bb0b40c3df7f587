import type { PitchPoint } from './pitch-extraction';

export interface AnalysisWorkerEvents {
  reply(message: unknown): void;
  /** The worker itself broke (failed to load, crashed, could not read a message). */
  fail(error: unknown): void;
}

/** A running analysis worker. `post` transfers the request's sample buffer, when it has one. */
export interface AnalysisWorkerPort<Request> {
  post(request: Request): void;
  terminate(): void;
}

/** Starts the worker, or gives null where the platform has none. */
export type AnalysisWorkerFactory<Request> = (
  events: AnalysisWorkerEvents,
) => AnalysisWorkerPort<Request> | null;

/** Texts of one kind of worker, for its log lines and errors. */
export interface AnalysisWorkerTexts {
  readonly logPrefix: string;
  readonly startFailed: string;
  readonly fellBack: string;
  readonly crashed: string;
  readonly unreadable: string;
  readonly badReply: string;
}

/**
 * The texts of a worker named by what it does (`音高分析`) and the verb of its fallback (`分析`),
 * so that every kind of worker says the same things the same way.
 */
export function analysisWorkerTexts(
  logPrefix: string,
  task: string,
  fallbackVerb: string,
): AnalysisWorkerTexts {
  return {
    logPrefix,
    startFailed: `无法启动${task}线程`,
    fellBack: `后台${task}失败，改在主线程${fallbackVerb}`,
    crashed: `${task}线程出错`,
    unreadable: `${task}线程无法读取消息`,
    badReply: `${task}线程返回了无效结果`,
  };
}

interface WorkerRequest {
  readonly id: number;
  readonly samples?: Float32Array;
}

/** The answer of a worker that replies `{ id, points }` (or `{ id, error }`). */
export function readPoints(message: { points?: unknown }): PitchPoint[] | undefined {
  return Array.isArray(message.points) ? (message.points as PitchPoint[]) : undefined;
}

/**
 * Wires a started module worker to the channel's events. The `new Worker(new URL(...))` call
 * stays with each caller, because the bundler only finds worker entries written literally.
 */
export function connectModuleWorker<Request extends WorkerRequest>(
  worker: Worker,
  events: AnalysisWorkerEvents,
  texts: AnalysisWorkerTexts,
): AnalysisWorkerPort<Request> {
  worker.onmessage = (event: MessageEvent<unknown>) => events.reply(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    events.fail(new Error(event.message || texts.crashed));
  };
  worker.onmessageerror = () => events.fail(new Error(texts.unreadable));
  return {
    post: (request) => worker.postMessage(request, request.samples ? [request.samples.buffer] : []),
    terminate: () => worker.terminate(),
  };
}

interface Pending<Reply> {
  resolve(reply: Reply): void;
  reject(error: unknown): void;
}

/**
 * Requests answers (pitch curves unless told otherwise) from one worker, started on first use.
 * A request whose worker is missing or has broken resolves from `fallback` on the main thread
 * with the same result, and a broken worker is not started again.
 */
export class AnalysisWorkerChannel<Request extends WorkerRequest, Reply = PitchPoint[]> {
  private port: AnalysisWorkerPort<Request> | null = null;
  private unavailable = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending<Reply>>();

  constructor(
    private readonly factory: AnalysisWorkerFactory<Request>,
    private readonly texts: AnalysisWorkerTexts,
    /** The answer in a reply, or undefined when the reply carries none (an error). */
    private readonly readReply: (message: object) => Reply | undefined = readPoints as (
      message: object,
    ) => Reply | undefined,
  ) {}

  /**
   * `build` receives the request id and a copy of the samples: the copy is transferred, so
   * the caller's samples stay usable, also for the fallback.
   */
  run(
    samples: Float32Array,
    build: (id: number, samples: Float32Array) => Request,
    fallback: () => Reply,
  ): Promise<Reply> {
    return this.send((id) => build(id, samples.slice()), fallback);
  }

  /** One request built with its id; the request is structured-cloned, not transferred. */
  async send(build: (id: number) => Request, fallback: () => Reply): Promise<Reply> {
    const port = this.connect();
    if (port) {
      try {
        return await this.request(port, build(this.nextId++));
      } catch (error) {
        console.warn(`${this.texts.logPrefix} ${this.texts.fellBack}:`, error);
      }
    }
    return fallback();
  }

  private connect(): AnalysisWorkerPort<Request> | null {
    if (this.port || this.unavailable) return this.port;
    try {
      this.port = this.factory({
        reply: (message) => this.onReply(message),
        fail: (error) => this.onFailure(error),
      });
    } catch (error) {
      console.warn(`${this.texts.logPrefix} ${this.texts.startFailed}:`, error);
      this.port = null;
    }
    if (!this.port) this.unavailable = true;
    return this.port;
  }

  private request(port: AnalysisWorkerPort<Request>, request: Request): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      try {
        port.post(request);
      } catch (error) {
        this.pending.delete(request.id);
        reject(error);
      }
    });
  }

  private onReply(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { id, error } = message as { id?: unknown; error?: unknown };
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting) return;
    this.pending.delete(id as number);
    const reply = this.readReply(message);
    if (reply !== undefined) waiting.resolve(reply);
    else waiting.reject(new Error(typeof error === 'string' ? error : this.texts.badReply));
  }

  private onFailure(error: unknown): void {
    this.unavailable = true;
    const port = this.port;
    this.port = null;
    try {
      port?.terminate();
    } catch {
      // Already gone.
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}
