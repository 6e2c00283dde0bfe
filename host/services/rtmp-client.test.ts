/*
 * Checks the RTMP client at two levels: its pure pieces (address parsing, chunking, AMF0) by round
 * trips in memory, and whole publishes over local sockets. The publishing tests run a generated
 * ffmpeg stream through `FlvReader` and `sendTag`, then count the recorded frames with ffprobe, or
 * put a proxy in front of the shared `server` to add TLS or stop reading. That server starts once
 * before the tests and stops after them; scratch folders gather in `dirs` and go at the same
 * moment. ffmpeg, ffprobe and openssl must be on the PATH.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startRtmpServer, type RtmpServer } from '../../tests/browser/rtmp-server.ts';
import { ChunkReader, chunkMessage, decodeAmf0, encodeAmf0, FlvReader, parseRtmpAddress, publishRtmp, type RtmpPublish } from './rtmp-client.ts';

const execFileAsync = promisify(execFile);
const dirs: string[] = [];
let server: RtmpServer;
beforeAll(async () => {
  server = await startRtmpServer();
}, 30000);
afterAll(async () => {
  // The `?.` matters when the start failed: `server` is then unset, and the folders below must
  // still be removed.
  await server?.stop();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-rtmp-client-'));
  dirs.push(dir);
  return dir;
}

/** 3 s of 320x240@30 with a tone, as FLV from ffmpeg's stdout, published through `pub`. */
async function pushTestFlv(pub: RtmpPublish): Promise<void> {
  const ff = spawn('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const flv = new FlvReader();
  ff.stdout.on('data', (d: Buffer) => {
    let full = false;
    // A false return doesn't mean the tag was dropped: the socket has queued it. So the remaining
    // tags of this piece are still sent, and the pause comes after the loop.
    for (const tag of flv.push(d)) if (!pub.sendTag(tag)) full = true;
    if (full) {
      // Pausing stdout fills the pipe, which in turn holds ffmpeg back until the publisher's
      // socket has drained.
      ff.stdout.pause();
      pub.onDrain(() => ff.stdout.resume());
    }
  });
  // `close` waits for stdout to end as well as for the process, so the last tags have been handed
  // over when this resolves.
  await new Promise((r) => ff.once('close', r));
}

async function videoFrames(file: string): Promise<number> {
  // Frames are decoded and counted, not read from metadata. The output is one line such as
  // `h264,90`, codec first.
  const out = (await execFileAsync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=codec_name,nb_read_frames', '-of', 'csv=p=0', file])).stdout.trim();
  expect(out.split(',')[0]).toBe('h264');
  return Number(out.split(',')[1]);
}

describe('RTMP pieces', () => {
  it.each([
    ['rtmp://live.twitch.tv/app', { secure: false, host: 'live.twitch.tv', port: 1935, app: 'app', tcUrl: 'rtmp://live.twitch.tv/app' }],
    ['rtmps://ingest.example:4443/live/sub/', { secure: true, host: 'ingest.example', port: 4443, app: 'live/sub', tcUrl: 'rtmps://ingest.example:4443/live/sub' }],
    ['rtmps://ingest.example/app', { secure: true, port: 443 }],
    ['http://example/app', null],
    ['not an address', null],
  ])('reads %s', (base, expected) => {
    const got = parseRtmpAddress(base);
    // `toMatchObject` compares the listed keys alone, so the default-port case can leave out host,
    // app and tcUrl.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('reads back its own chunks at any chunk size, extended timestamps included, and AMF0 values', () => {
    const payload = Buffer.from(Array.from({ length: 10000 }, (_, i) => i & 0xff));
    // The third timestamp, 16777221, is above 0xffffff and so needs the four extra bytes, on
    // continuation chunks too.
    for (const [size, ts] of [[128, 0], [4096, 40], [300, 0x1000000 + 5]] as const) {
      const got: { type: number; sid: number; ts: number; body: Buffer }[] = [];
      const reader = new ChunkReader((type, sid, t, body) => got.push({ type, sid, ts: t, body }));
      // Set by hand because the bytes hold no chunk size message (type 1) that would tell the
      // reader.
      reader.chunkSize = size;
      // The second message reuses chunk stream 6, which shows that the reader's state is reset
      // once the 10000 bytes are complete.
      const bytes = Buffer.concat([chunkMessage(6, 9, 1, ts, payload, size), chunkMessage(6, 9, 1, ts + 33, payload.subarray(0, 7), size)]);
      // Bytes arrive cut anywhere.
      for (let at = 0; at < bytes.length; at += 977) reader.push(bytes.subarray(at, at + 977));
      expect(got.map((m) => [m.type, m.sid, m.ts, m.body.length])).toEqual([[9, 1, ts, 10000], [9, 1, ts + 33, 7]]);
      expect(got[0].body.equals(payload)).toBe(true);
    }
    // No `undefined` here: it is encoded like null and would come back as null.
    const values = ['connect', 1, { app: 'live', ok: true, nested: { n: -2.5 } }, null, [1, 'a']];
    expect(decodeAmf0(Buffer.concat(values.map((v) => encodeAmf0(v))))).toEqual(values);
  });
});

describe('publishing', () => {
  it('to ffmpeg listening as a server: every frame arrives', async () => {
    const dir = scratch();
    const port = await freePort();
    const out = join(dir, 'got.flv');
    const listener = spawn('ffmpeg', ['-v', 'error', '-y', '-listen', '1', '-timeout', '20', '-i', `rtmp://127.0.0.1:${port}/live/k_listen`, '-c', 'copy', out], { stdio: 'ignore' });
    try {
      // ffmpeg takes one connection: try until it listens.
      let pub: RtmpPublish | null = null;
      const deadline = Date.now() + 15000;
      while (!pub) {
        // A failed attempt gives null after 100 ms, so the loop goes round again; past the
        // deadline the error itself ends the test.
        pub = await publishRtmp({ base: `rtmp://127.0.0.1:${port}/live`, key: 'k_listen', timeoutMs: 5000 }).catch((e: Error) => {
          if (Date.now() > deadline) throw e;
          return new Promise<null>((r) => setTimeout(() => r(null), 100));
        });
      }
      await pushTestFlv(pub);
      await pub.close();
      // The file is still being written until the listener exits, so the count waits for that.
      await new Promise((r) => listener.once('close', r));
      // 3 s at 30 frames per second.
      expect(await videoFrames(out)).toBe(90);
    } finally {
      listener.kill('SIGKILL');
    }
  }, 40000);

  it('lets a server go that stops reading, and says so', async () => {
    const rtmpPort = Number(new URL(server.ingest).port);
    // `front.close()` leaves open connections alone, so both ends of each are kept here to be
    // destroyed at the end.
    const sockets: Socket[] = [];
    // A front that stops reading from the publisher once the publish is answered.
    let publisherSide: Socket | null = null;
    const front = createNetServer((client) => {
      const plain = connect({ host: '127.0.0.1', port: rtmpPort });
      sockets.push(plain, client);
      publisherSide = client;
      client.pipe(plain);
      plain.pipe(client);
      client.on('error', () => plain.destroy());
      plain.on('error', () => client.destroy());
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
    try {
      const pub = await publishRtmp({ base: `rtmp://127.0.0.1:${(front.address() as { port: number }).port}/live`, key: 'k_stall', timeoutMs: 5000, stallMs: 1000 });
      const lost = new Promise<string>((r) => pub.onLost(r));
      // Unpiping stops the relay and pausing stops the reads, so the kernel buffers fill and the
      // publisher's writes back up. The cast is there because TypeScript doesn't follow the
      // assignment made inside the callback.
      (publisherSide as Socket | null)?.unpipe();
      (publisherSide as Socket | null)?.pause();
      // 1 MiB per tag, so at most 64 MiB is written before the loop gives up; the first false
      // return ends it and has already started the stall timer.
      const big = Buffer.alloc(1 << 20, 7);
      // Write until the socket's buffer is full; the server never takes it.
      for (let i = 0; i < 64 && pub.sendTag({ type: 9, timestamp: i, data: big }); i += 1) {
        /* fill */
      }
      expect(await lost).toBe('le serveur ne lit plus depuis 1 s');
      // The phase becomes closed before the `onLost` callback runs, so this holds as soon as
      // `lost` resolves.
      expect(pub.closed).toBe(true);
    } finally {
      for (const s of sockets) s.destroy();
      front.close();
    }
  }, 30000);

  it('over TLS (rtmps) to a server behind a TLS front, under its key', async () => {
    const dir = scratch();
    // The address must be in subjectAltName: Node checks an IP host against the IP entries there,
    // not against the CN.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'c.pem'), 'utf8');
    const rtmpPort = Number(new URL(server.ingest).port);
    const sockets: Socket[] = [];
    const front: TlsServer = createTlsServer({ key: readFileSync(join(dir, 'k.pem')), cert }, (tls) => {
      const plain = connect({ host: '127.0.0.1', port: rtmpPort });
      sockets.push(plain, tls);
      tls.pipe(plain).pipe(tls);
      tls.on('error', () => plain.destroy());
      plain.on('error', () => tls.destroy());
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
    const port = (front.address() as { port: number }).port;
    try {
      // An untrusted certificate is refused with its reason.
      await expect(publishRtmp({ base: `rtmps://127.0.0.1:${port}/live`, key: 'k_tls', timeoutMs: 5000 })).rejects.toThrow(/^Serveur injoignable : connexion sécurisée refusée/);
      const pub = await publishRtmp({ base: `rtmps://127.0.0.1:${port}/live`, key: 'k_tls', timeoutMs: 5000, ca: cert });
      await pushTestFlv(pub);
      await pub.close();
      const file = () => server.recordings().find((f) => f.includes('/k_tls/'));
      // One 10 s limit shared by both loops: waiting for the file to appear uses up time for the
      // frame count.
      const deadline = Date.now() + 10000;
      while (!file() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      // The recording is complete once the server saw the close.
      let frames = 0;
      while (frames < 90 && Date.now() < deadline) {
        // A missing or half-written file makes ffprobe fail; that counts as 0 frames and is tried
        // again.
        frames = await videoFrames(file()!).catch(() => 0);
        if (frames < 90) await new Promise((r) => setTimeout(r, 200));
      }
      expect(frames).toBe(90);
    } finally {
      for (const s of sockets) s.destroy();
      front.close();
    }
  }, 40000);
});
