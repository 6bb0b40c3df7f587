// The microphone's latest frame, handed every `hop` samples to whoever holds the port the page
// sends in (the live pitch worker), so that following a take costs the page's main thread
// nothing. A plain script: an audio worklet loads a module of its own, outside the app's bundle.
// The input is mixed down to one channel by the node, as an analyser mixes it.
class LiveFrames extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { frameSize, hop } = options.processorOptions;
    this.ring = new Float32Array(frameSize);
    this.write = 0;
    this.hop = hop;
    this.sinceLast = 0;
    this.out = null;
    this.stopped = false;
    this.port.onmessage = (event) => {
      if (event.data === 'stop') {
        this.stopped = true;
        this.out?.close();
        this.out = null;
      } else if (event.data?.port) {
        this.out = event.data.port;
      }
    };
  }

  process(inputs) {
    if (this.stopped) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    const ring = this.ring;
    const size = ring.length;
    for (let i = 0; i < samples.length; i++) {
      ring[this.write] = samples[i];
      this.write = this.write + 1 === size ? 0 : this.write + 1;
    }
    // Counted down by the hop, not reset: frames come on quantum boundaries, and the hop holds
    // on average (60 a second, not one every whole number of quanta).
    this.sinceLast += samples.length;
    if (this.sinceLast >= this.hop) {
      this.sinceLast = Math.min(this.sinceLast - this.hop, this.hop);
      if (!this.out) return true;
      // Oldest sample first, like an analyser's time-domain data.
      const frame = new Float32Array(size);
      frame.set(ring.subarray(this.write), 0);
      frame.set(ring.subarray(0, this.write), size - this.write);
      this.out.postMessage(frame, [frame.buffer]);
    }
    return true;
  }
}

registerProcessor('live-frames', LiveFrames);
