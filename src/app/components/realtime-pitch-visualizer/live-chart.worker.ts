/// <reference lib="webworker" />
/**
 * The live chart's worker: it owns the chart's canvas (handed over by the page) and draws it
 * off the page's main thread. Updates arriving within one display frame are drawn once.
 */
import type { FromChartWorker, ToChartWorker } from './live-chart-protocol';
import { LiveChartPainter } from './live-chart-painter';

let painter: LiveChartPainter | null = null;
let drawPending = false;

function fail(reason: unknown): void {
  painter = null;
  const message: FromChartWorker = {
    kind: 'failed',
    reason: reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason),
  };
  postMessage(message);
}

function draw(): void {
  drawPending = false;
  if (!painter) return;
  try {
    if (!painter.draw()) fail('离屏画布没有 2D 绘图环境');
  } catch (error) {
    fail(error);
  }
}

addEventListener('message', (event: MessageEvent<ToChartWorker>) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    painter = new LiveChartPainter(message.canvas, () => new OffscreenCanvas(1, 1));
    return;
  }
  if (!painter) return;
  try {
    painter.apply(message.update);
  } catch (error) {
    fail(error);
    return;
  }
  if (drawPending) return;
  drawPending = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
  else draw();
});
