import { answerFrame, type ToLivePitchWorker } from './live-pitch-protocol';

// Typed structurally so the file compiles under the app's DOM typings as well as in a worker.
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: ToLivePitchWorker }) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
let current: MessagePort | null = null;

scope.addEventListener('message', (event) => {
  const { take, sampleRate, port, detector } = event.data;
  // One take at a time: the earlier take's tap is closed with it.
  current?.close();
  current = port;
  let previous = 0;
  port.onmessage = (frame) => {
    const answer = answerFrame(take, sampleRate, frame.data, detector, previous);
    previous = answer.kind === 'frame' ? answer.pitch : 0;
    scope.postMessage(answer);
  };
});
