// A web page's sound, taken inside the off-screen page: a script put before the page's own
// routes its media elements and its audio contexts' output into one tap context of its own,
// whose recorder hands blocks of 16-bit samples to the host through a DevTools binding. The
// page itself then plays nothing: its sound reaches the studio only as these blocks.
import { PAGE_SOUND_MAX_FRAMES } from '../../src/bridge/page-sound-protocol.ts';
import { pageCall } from '../../src/bridge/widget-page-hooks.ts';

/** Name of the DevTools binding the tap calls (taken off the page's global object at once). */
export const PAGE_SOUND_BINDING = '__orvanePageSound';
/** Frames per block the tap sends (about 43 ms at 48 kHz). */
export const PAGE_SOUND_BLOCK_FRAMES = 2048;
const MAX_BLOCK_FRAMES = PAGE_SOUND_MAX_FRAMES;

export interface PageSoundBlock {
  sampleRate: number;
  channels: number;
  /** Interleaved samples, -1..1. */
  samples: Float32Array;
}

/**
 * Reads one block the page sent: "<rate>,<channels>,<base64 of little-endian 16-bit samples>".
 * The page is outside input: anything else, or a size that does not add up, is null.
 */
export function readPageSoundBlock(payload: unknown): PageSoundBlock | null {
  if (typeof payload !== 'string' || payload.length > 64 + Math.ceil((MAX_BLOCK_FRAMES * 2 * 2 * 4) / 3)) return null;
  const match = /^(\d{4,6}),([12]),([A-Za-z0-9+/]+={0,2})$/.exec(payload);
  if (!match) return null;
  const sampleRate = Number(match[1]);
  const channels = Number(match[2]);
  if (sampleRate < 8000 || sampleRate > 192000) return null;
  const bytes = Buffer.from(match[3], 'base64');
  const frameBytes = channels * 2;
  if (bytes.length === 0 || bytes.length % frameBytes !== 0 || bytes.length / frameBytes > MAX_BLOCK_FRAMES) return null;
  const count = bytes.length / 2;
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(i * 2) / 32768;
  return { sampleRate, channels, samples };
}

// Runs in the page before its own scripts; only its top frame's sound is taken.
function pageSoundTap(win: any, bindingName: string, blockFrames: number): void {
  const send = win[bindingName];
  // Taken off every frame's global object, so that no script of the page can send sound.
  try {
    delete win[bindingName];
  } catch {}
  if (win.top !== win || typeof send !== 'function') return;
  const Native = win.AudioContext;
  const Base = win.BaseAudioContext;
  if (typeof Native !== 'function' || typeof Base !== 'function') return;
  const destination = Object.getOwnPropertyDescriptor(Base.prototype, 'destination');
  if (!destination || typeof destination.get !== 'function') return;
  const realDestination = (ctx: any) => destination.get!.call(ctx);

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return win.btoa(text);
  };
  const post = (left: Float32Array, right: Float32Array, rate: number) => {
    let sound = false;
    for (let i = 0; i < left.length && !sound; i++) sound = left[i] !== 0 || right[i] !== 0;
    // A silent page costs nothing: only blocks with sound travel.
    if (!sound) return;
    const pcm = new Int16Array(left.length * 2);
    for (let i = 0; i < left.length; i++) {
      pcm[2 * i] = Math.max(-32768, Math.min(32767, Math.round(left[i] * 32768)));
      pcm[2 * i + 1] = Math.max(-32768, Math.min(32767, Math.round(right[i] * 32768)));
    }
    try {
      send(`${Math.round(rate)},2,${toBase64(new Uint8Array(pcm.buffer))}`);
    } catch {}
  };

  const RECORDER = `registerProcessor('orvane-page-sound-tap', class extends AudioWorkletProcessor {
    constructor() { super(); this.n = ${blockFrames}; this.l = new Float32Array(this.n); this.r = new Float32Array(this.n); this.at = 0; }
    process(inputs) {
      const input = inputs[0];
      const l = input && input[0];
      if (!l) return true;
      const r = input[1] || l;
      for (let i = 0; i < l.length; i++) {
        this.l[this.at] = l[i]; this.r[this.at] = r[i]; this.at++;
        if (this.at === this.n) { this.port.postMessage([this.l, this.r], [this.l.buffer, this.r.buffer]); this.l = new Float32Array(this.n); this.r = new Float32Array(this.n); this.at = 0; }
      }
      return true;
    }
  });`;

  let tap: { ctx: any; input: any } | null = null;
  const ensureTap = () => {
    if (tap) return tap;
    let ctx: any;
    try {
      ctx = new Native({ sampleRate: 48000 });
    } catch {
      try {
        ctx = new Native();
      } catch {
        return null;
      }
    }
    const input = ctx.createGain();
    input.channelCount = 2;
    input.channelCountMode = 'explicit';
    input.channelInterpretation = 'speakers';
    // The recorder must be pulled, yet nothing of the page may be heard.
    const silent = ctx.createGain();
    silent.gain.value = 0;
    silent.connect(realDestination(ctx));
    tap = { ctx, input };
    const fallback = () => {
      const proc = ctx.createScriptProcessor(blockFrames, 2, 2);
      proc.onaudioprocess = (e: any) => post(e.inputBuffer.getChannelData(0), e.inputBuffer.getChannelData(1), ctx.sampleRate);
      input.connect(proc);
      proc.connect(silent);
    };
    try {
      const url = win.URL.createObjectURL(new win.Blob([RECORDER], { type: 'application/javascript' }));
      ctx.audioWorklet
        .addModule(url)
        .then(() => {
          const node = new win.AudioWorkletNode(ctx, 'orvane-page-sound-tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2, channelCountMode: 'explicit' });
          node.port.onmessage = (e: any) => post(e.data[0], e.data[1], ctx.sampleRate);
          input.connect(node);
          node.connect(silent);
        })
        // A page whose content policy refuses the module still gets its sound taken.
        .catch(fallback);
    } catch {
      fallback();
    }
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    return tap;
  };

  // The page's own audio contexts: their destination is a node that feeds the tap.
  const routes = new WeakMap();
  Object.defineProperty(Base.prototype, 'destination', {
    configurable: true,
    enumerable: destination.enumerable,
    get() {
      const real = realDestination(this);
      if (!(this instanceof Native) || (tap && this === tap.ctx)) return real;
      const known = routes.get(this);
      if (known) return known;
      const t = ensureTap();
      if (!t) return real;
      try {
        const entry = this.createGain();
        entry.channelCount = 2;
        const stream = this.createMediaStreamDestination();
        entry.connect(stream);
        t.ctx.createMediaStreamSource(stream.stream).connect(t.input);
        Object.defineProperty(entry, 'maxChannelCount', { value: real.maxChannelCount });
        routes.set(this, entry);
        return entry;
      } catch {
        return real;
      }
    },
  });

  // Media elements: a media of another origin would give the tap only silence; it plays as before.
  const tapped = new WeakSet();
  const readable = (el: any): boolean => {
    if (el.srcObject) return true;
    const first = el.querySelector?.('source[src]');
    const src = el.currentSrc || el.src || (first ? first.src : '');
    if (!src || /^(?:blob|data):/i.test(src)) return true;
    try {
      return new win.URL(src, win.location.href).origin === win.location.origin || el.crossOrigin !== null;
    } catch {
      return false;
    }
  };
  const tapElement = (el: any) => {
    if (tapped.has(el) || !readable(el)) return;
    const t = ensureTap();
    if (!t) return;
    try {
      t.ctx.createMediaElementSource(el).connect(t.input);
      tapped.add(el);
    } catch {}
  };
  const play = win.HTMLMediaElement.prototype.play;
  win.HTMLMediaElement.prototype.play = function (this: any, ...args: unknown[]) {
    tapElement(this);
    return play.apply(this, args);
  };
  win.document.addEventListener(
    'play',
    (e: any) => {
      if (e.target instanceof win.HTMLMediaElement) tapElement(e.target);
    },
    true,
  );
}

/** The tap as a script for `Page.addScriptToEvaluateOnNewDocument`. */
export function pageSoundTapScript(): string {
  return pageCall(pageSoundTap, `window, ${JSON.stringify(PAGE_SOUND_BINDING)}, ${PAGE_SOUND_BLOCK_FRAMES}`);
}
