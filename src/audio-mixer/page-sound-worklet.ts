// The source node of a web page's channel: blocks posted from the page thread wait in a ring
// and come out 128 frames a turn, in stereo. Loaded into the audio context with addModule.
import { PageSoundRing } from './page-sound-ring.ts';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: unknown): void;

class PageSoundProcessor extends AudioWorkletProcessor {
  private readonly ring = new PageSoundRing(sampleRate);

  constructor(options?: unknown) {
    super(options);
    this.port.onmessage = (event: MessageEvent) => {
      const data = event.data as { samples?: unknown; channels?: unknown; sampleRate?: unknown } | 'stats' | null;
      if (data === 'stats') {
        this.port.postMessage({ stats: this.ring.stats() });
        return;
      }
      if (data && data.samples instanceof Float32Array && typeof data.channels === 'number' && typeof data.sampleRate === 'number') {
        this.ring.write(data.samples, data.channels, data.sampleRate);
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (out && out[0]) this.ring.read(out[0], out[1] ?? out[0]);
    return true;
  }
}

registerProcessor('orvane-page-sound', PageSoundProcessor);
