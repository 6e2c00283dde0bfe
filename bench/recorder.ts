// Recorder throughput in headless Chromium, from the real compositor's output stream.
// Run: npx tsx bench/recorder.ts [seconds per run]
// For each output, the recorder and a bare loop (the same capture track read by a track
// processor into a VideoEncoder of the same configuration, no muxer, no audio) take turns
// twice on the one capture; the ratio is encoded frames per second, recorder over bare.
// Then: AAC through the recorder's encoder factory against the platform's Opus encoder on
// the same 48 kHz stereo samples, and the frames left open after each stop.
import { openCompositorPage } from '../tests/browser/compositor-harness.ts';

/**
 * A missing, zero or non-numeric argument falls back to 8, and anything lower than 4 is raised to
 * 4: `2` runs 4 s, `abc` runs 8 s.
 */
const SECONDS = Math.max(4, Number(process.argv[2]) || 8);
const OUTPUTS: [number, number, number][] = [
  [1280, 720, 30],
  [1920, 1080, 30],
  [1920, 1080, 60],
];

async function main(): Promise<void> {
  const cp = await openCompositorPage();
  try {
    // Callbacks given to evaluate run in the page, outside this module's scope, so the __name
    // helper that tsx may have them call must exist there as a global. The identity function is
    // enough, and passing it as a string keeps this call from needing the helper itself.
    await cp.page.evaluate('window.__name = (f) => f');
    await cp.page.evaluate(async () => {
      const w = window as any;
      w.R = await import('/src/broadcast/webcodecs-recorder.ts' as string);
      w.F = await import('/src/broadcast/aac-encoder-factory.ts' as string);
      // Frames handed out by track readers and not closed yet.
      const open = new Set<VideoFrame>();
      // Kept on window because the later evaluate calls share no closure with this one.
      w.openFrames = open;
      const read = ReadableStreamDefaultReader.prototype.read;
      // Patched on the prototype before any pass starts, so readers created later in this page go
      // through it, those of the bare loop included.
      ReadableStreamDefaultReader.prototype.read = async function (this: ReadableStreamDefaultReader) {
        const r = await read.call(this);
        if (r.value instanceof VideoFrame) open.add(r.value);
        return r;
      } as typeof read;
      const close = VideoFrame.prototype.close;
      // Deleting a frame that is not in the set does nothing, so a second close or a frame that
      // came from elsewhere is harmless here.
      VideoFrame.prototype.close = function (this: VideoFrame) {
        open.delete(this);
        close.call(this);
      };
    });
    console.log(`Enregistreur contre boucle nue, ${SECONDS} s par passage, deux passages chacun`);
    console.log('sortie            nue (i/s)  enregistreur (i/s)  rapport  perdues/min  images ouvertes');
    for (const [width, height, fps] of OUTPUTS) {
      const r = await cp.page.evaluate(
        async ({ width, height, fps, seconds: runSeconds }) => {
          // Mutable because bare() and recorder() both read it when called: the warm-up shortens
          // it to 1, then the timed length is put back.
          let seconds = runSeconds;
          const w = window as any;
          const T = w.T;
          T.reset({ realClock: true });
          const comp = T.comp;
          T.setSources([{ id: 'ramp', type: 'image', transform: { x: 0, y: 0, width: 1920, height: 1080 } }]);
          T.layer('ramp').attachImageElement(T.makePicture({ kind: 'noise', width: 640, height: 360, seed: 3 }));
          comp.setBroadcastResolution(width, height);
          comp.setForceRedraw(true, fps);
          comp.start();
          const stream: MediaStream = comp.getBroadcastVideoStream(fps);
          const track = stream.getVideoTracks()[0];
          // The bitrate follows the width alone: 1280 gets 4.5 Mbit/s, and 1920 gets 6 Mbit/s at
          // both 30 and 60 fps.
          const bitrate = width >= 1920 ? 6_000_000 : 4_500_000;
          const config: VideoEncoderConfig = { codec: 'avc1.640028', width, height, bitrate, framerate: fps, latencyMode: 'realtime', avc: { format: 'avc' }, hardwareAcceleration: 'no-preference' };
          const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

          async function bare(): Promise<number> {
            // Each pass works on its own clone, so stopping it at the end leaves the shared track
            // live for the next pass.
            const clone = track.clone();
            const reader = new (w.MediaStreamTrackProcessor)({ track: clone }).readable.getReader();
            let encoded = 0;
            const encoder = new VideoEncoder({ output: () => (encoded += 1), error: () => {} });
            encoder.configure(config);
            let stop = false;
            let last: number | null = null;
            const loop = (async () => {
              while (!stop) {
                const { value, done } = await reader.read();
                if (done) break;
                const now = Date.now();
                // The first frame is a key frame, then the first one at least 2 s after the last:
                // with frames at 0, 1990 and 2023 ms, the keys are 0 and 2023.
                const key = last === null || now - last >= 2000;
                if (key) last = now;
                // With more than 4 frames waiting the new one is dropped, so a slow encoder lowers
                // the count instead of growing its queue. Both branches close the frame, since a
                // track processor stalls when its frames are held.
                if (encoder.encodeQueueSize > 4) value.close();
                else {
                  encoder.encode(value, { keyFrame: key });
                  value.close();
                }
              }
            })();
            await sleep(seconds * 1000);
            // The order matters: cancel ends a read still pending, awaiting the loop makes sure no
            // encode follows, and only then does flush deliver the last outputs, which count too.
            stop = true;
            await reader.cancel();
            await loop;
            await encoder.flush();
            encoder.close();
            clone.stop();
            return encoded / seconds;
          }

          async function recorder(): Promise<{ fps: number; droppedPerMin: number; open: number }> {
            const clone = track.clone();
            const rec = new w.R.WebCodecsRecorder(new MediaStream([clone]), { width, height, frameRate: fps, videoBitsPerSecond: bitrate });
            let bytes = 0;
            rec.ondataavailable = (e: any) => (bytes += e.data.size);
            await rec.start(250);
            await sleep(seconds * 1000);
            // Counted after the flush of stop, as the bare loop counts after its own flush.
            await rec.stop();
            const stats = rec.getStats();
            clone.stop();
            await sleep(50);
            if (bytes === 0) throw new Error('enregistreur : aucune donnée');
            // Drops are scaled to a minute: 2 in 8 s give 15. The open set belongs to the whole
            // page and is not emptied between passes, so a frame left open earlier still counts
            // here.
            return { fps: stats.videoFramesEncoded / seconds, droppedPerMin: ((stats.videoFramesDropped ?? 0) * 60) / seconds, open: w.openFrames.size };
          }

          // One short untimed pass of each first: the first recorder of the page pays its warm-up.
          const timed = seconds;
          seconds = 1;
          await bare();
          await recorder();
          seconds = timed;
          const bareRuns: number[] = [];
          const recRuns: { fps: number; droppedPerMin: number; open: number }[] = [];
          for (let i = 0; i < 2; i += 1) {
            bareRuns.push(await bare());
            recRuns.push(await recorder());
          }
          comp.setForceRedraw(false, 0);
          comp.releaseBroadcastVideoStream?.();
          const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
          // Rates are averaged over the two passes, but open frames take the worst one: 0 and 3
          // report 3, not 1.5.
          return {
            bare: mean(bareRuns),
            rec: mean(recRuns.map((x) => x.fps)),
            dropped: mean(recRuns.map((x) => x.droppedPerMin)),
            open: Math.max(...recRuns.map((x) => x.open)),
          };
        },
        { width, height, fps, seconds: SECONDS },
      );
      const label = `${width}x${height}@${fps}`.padEnd(18);
      // The pad widths match the columns of the header printed above; change them together.
      console.log(`${label}${r.bare.toFixed(1).padStart(9)}  ${r.rec.toFixed(1).padStart(18)}  ${(r.rec / r.bare).toFixed(3).padStart(7)}  ${r.dropped.toFixed(1).padStart(11)}  ${String(r.open).padStart(15)}`);
    }

    const audio = await cp.page.evaluate(async () => {
      const w = window as any;
      const support = await w.F.prepareAacEncoder();
      const seconds = 10;
      const rate = 48000;
      const block = 480;
      // 10 s at 48 kHz in blocks of 480 samples make 1000 blocks of 10 ms. Keep the division
      // exact, as this is used as an array length.
      const blocks = (seconds * rate) / block;
      const planar = (i: number) => {
        const data = new Float32Array(block * 2);
        for (let k = 0; k < block; k += 1) {
          // Time comes from the absolute sample index, so the sines run on across blocks: block 1
          // starts at 0.01 s. The first channel fills the first half of the array, the second
          // channel the other half.
          const t = (i * block + k) / rate;
          data[k] = 0.3 * Math.sin(2 * Math.PI * 440 * t);
          data[block + k] = 0.3 * Math.sin(2 * Math.PI * 660 * t);
        }
        return data;
      };
      // Built before any clock starts, so synthesis is not timed and both encoders get identical
      // input.
      const samples = Array.from({ length: blocks }, (_, i) => planar(i));

      async function aac(): Promise<number> {
        let packets = 0;
        const enc = w.F.createAacEncoder(support.kind, { output: () => (packets += 1), error: () => {} });
        enc.configure({ sampleRate: rate, numberOfChannels: 2, bitrate: 160000 });
        const t0 = performance.now();
        // Everything is queued in one burst, not at playback pace. Timestamps are in microseconds,
        // so block 1 is at 10000.
        samples.forEach((data, i) => enc.encode({ data, frames: block, sampleRate: rate, channels: 2, timestampUs: Math.round((i * block * 1e6) / rate) }));
        // Encoding may still be pending after the loop, so the clock stops only once flush
        // resolves.
        await enc.flush();
        const ms = performance.now() - t0;
        enc.close();
        // The error callback is silent, so without this check an encoder that produced nothing
        // would pass for a very fast one.
        if (packets === 0) throw new Error('AAC : aucun paquet');
        return ms;
      }

      async function opus(): Promise<number> {
        let packets = 0;
        const enc = new AudioEncoder({ output: () => (packets += 1), error: () => {} });
        enc.configure({ codec: 'opus', sampleRate: rate, numberOfChannels: 2, bitrate: 160000 });
        const t0 = performance.now();
        samples.forEach((data, i) => {
          // Building AudioData copies the samples, which lets later passes reuse them; that copy
          // is part of the Opus time.
          const ad = new AudioData({ format: 'f32-planar', sampleRate: rate, numberOfChannels: 2, numberOfFrames: block, timestamp: Math.round((i * block * 1e6) / rate), data });
          enc.encode(ad);
          ad.close();
        });
        await enc.flush();
        const ms = performance.now() - t0;
        enc.close();
        if (packets === 0) throw new Error('Opus : aucun paquet');
        return ms;
      }
      // Warm-up passes, with their times discarded.
      await aac();
      await opus();
      const a = [await aac(), await aac()];
      const o = [await opus(), await opus()];
      // Mean of two passes divided by the 10 s of audio: 50 and 70 ms give 6 ms per second of
      // sound.
      return { kind: support.kind, aacMsPerSecond: (a[0] + a[1]) / 2 / seconds, opusMsPerSecond: (o[0] + o[1]) / 2 / seconds };
    });
    console.log('');
    // A ratio above 1 means AAC took longer than Opus.
    console.log(`AAC (${audio.kind}) : ${audio.aacMsPerSecond.toFixed(2)} ms par seconde de son 48 kHz stéréo ; Opus de la plateforme : ${audio.opusMsPerSecond.toFixed(2)} ms ; rapport ${(audio.aacMsPerSecond / audio.opusMsPerSecond).toFixed(2)}`);
  } finally {
    // Runs after a failed pass too, before the error reaches the catch below.
    await cp.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
