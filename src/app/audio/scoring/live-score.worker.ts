import { answerLiveScoreRequest } from './live-score-protocol';

// Typed structurally so the file compiles under the app's DOM typings as well as in a worker.
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.addEventListener('message', (event) => scope.postMessage(answerLiveScoreRequest(event.data)));
