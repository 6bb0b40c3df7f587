import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

// The app's audio worklet is a plain script outside the app's bundle; it runs here as the audio
// thread would run it, with the few globals it uses.
const SOURCE = readFileSync(
  join(import.meta.dirname, '../../public/live-frames.worklet.js'),
  'utf8',
);

interface Processor {
  port: { onmessage: (event: { data: unknown }) => void };
  process(inputs: Float32Array[][]): boolean;
}

function load(frameSize: number, hop: number) {
  let Registered: (new (options: unknown) => Processor) | null = null;
  let name = '';
  runInNewContext(SOURCE, {
    Float32Array,
    AudioWorkletProcessor: class {
      port = { onmessage: null };
    },
    registerProcessor: (n: string, c: typeof Registered) => {
      name = n;
      Registered = c;
    },
  });
  const processor = new Registered!({ processorOptions: { frameSize, hop } });
  const frames: Float32Array[] = [];
  let closed = false;
  const out = {
    postMessage: (frame: Float32Array) => frames.push(frame),
    close: () => (closed = true),
  };
  return { name, processor, frames, out, closed: () => closed };
}

/** Render quanta of 128 samples; sample k of the stream is k + 1, so silence stands out. */
const quantum = (from: number) => Float32Array.from({ length: 128 }, (_, i) => from + i + 1);

describe('live frames worklet', () => {
  it('posts the latest frame, oldest sample first, every hop once given a port, and stops on request', () => {
    const { name, processor, frames, out, closed } = load(512, 300);
    expect(name).toBe('live-frames');
    // Nothing is posted before the page hands over the port; no input yet keeps it alive.
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([[quantum(0)]])).toBe(true);
    expect(frames).toHaveLength(0);
    processor.port.onmessage({ data: { port: out } });
    for (let q = 1; q < 10; q++) processor.process([[quantum(q * 128)]]);
    // A frame whenever another 300 samples have come, on the quantum that crosses the mark:
    // after samples 384, 640, 1024 and 1280 (four frames in 1280 samples, as the hop asks).
    expect(frames.map((f) => f[511])).toEqual([384, 640, 1024, 1280]);
    const last = frames[3];
    expect(last).toHaveLength(512);
    expect(Array.from(last.subarray(0, 3))).toEqual([769, 770, 771]);
    // Before a whole frame has arrived, the missing oldest samples are silence.
    expect(Array.from(frames[0].subarray(126, 130))).toEqual([0, 0, 1, 2]);
    processor.port.onmessage({ data: 'stop' });
    expect(closed()).toBe(true);
    expect(processor.process([[quantum(1280)]])).toBe(false);
    expect(frames).toHaveLength(4);
  });
});
