// Fetches made for a page reach public addresses only, at every hop, within size and time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isPublicAddress, safeFetch } from './safe-fetch.ts';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 takes any free port, which `address()` can tell only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Small enough for the 1,600-byte streamed answer below to pass it, while the time is ample for
 * local requests.
 */
const OPTIONS = { maxBytes: 1024, timeoutMs: 5000 };
/** Lets the test server through, as the default would a public site. */
const loopbackAllowed = { ...OPTIONS, allowAddress: (a: string) => a === '127.0.0.1' };

describe('safe fetch', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['pas une adresse', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses loopback by name and by number, in any spelling', async () => {
    // A server really listens here, so the reason must be `refused`; a mere failure to connect
    // would give `network`.
    const base = await serve((_req, res) => res.end('secret'));
    const port = new URL(base).port;
    for (const address of [base, `http://localhost:${port}/`, `http://[::1]:${port}/`, `http://[::ffff:127.0.0.1]:${port}/`, `http://2130706433:${port}/`, `http://0x7f.1:${port}/`]) {
      expect(await safeFetch(address, OPTIONS), address).toMatchObject({ ok: false, reason: 'refused' });
    }
    expect(await safeFetch(`file:///etc/passwd`, OPTIONS)).toMatchObject({ ok: false, reason: 'address' });
    // Credentials are turned down before any lookup, so this test sends nothing to the named site.
    expect(await safeFetch(`http://user:pw@example.com/`, OPTIONS)).toMatchObject({ ok: false, reason: 'address' });
  });

  it('checks every redirect again and bounds their number', async () => {
    const inner = await serve((_req, res) => res.end('interne'));
    // Any path not listed redirects to `/loop`, which redirects to itself without end.
    const base = await serve((req, res) => {
      if (req.url === '/ok') res.end('image');
      else if (req.url === '/to-ok') res.writeHead(302, { location: '/ok' }).end();
      else if (req.url === '/to-inner') res.writeHead(302, { location: inner.replace('127.0.0.1', '127.0.0.2') + '/' }).end();
      else if (req.url === '/to-metadata') res.writeHead(301, { location: 'http://169.254.169.254/latest/meta-data' }).end();
      else res.writeHead(302, { location: '/loop' }).end();
    });
    // The relative `/ok` is resolved against the redirecting address, and `finalUrl` names the
    // last hop, not the address first asked for.
    expect(await safeFetch(`${base}/to-ok`, loopbackAllowed)).toMatchObject({ ok: true, finalUrl: `${base}/ok` });
    // Only 127.0.0.1 is let through: a hop to another address is judged again.
    expect(await safeFetch(`${base}/to-inner`, loopbackAllowed)).toMatchObject({ ok: false, reason: 'refused' });
    expect(await safeFetch(`${base}/to-metadata`, loopbackAllowed)).toMatchObject({ ok: false, reason: 'refused' });
    // With the default of 3 redirects, four requests are made before giving up.
    expect(await safeFetch(`${base}/loop`, loopbackAllowed)).toMatchObject({ ok: false, reason: 'redirects' });
  });

  it('caps the size, declared or streamed, and the time', async () => {
    const base = await serve((req, res) => {
      // The declared length alone settles this case, before the body is read.
      if (req.url === '/declared') res.writeHead(200, { 'content-length': '5000' }).end('x'.repeat(5000));
      else if (req.url === '/streamed') {
        // Writing before ending sends no `content-length`, so only the running count can catch it:
        // 800 bytes fit under 1,024, 1,600 do not.
        res.writeHead(200);
        res.write('x'.repeat(800));
        res.end('x'.repeat(800));
      } else if (req.url === '/slow') res.writeHead(200).write('x');
      else res.end('x');
    });
    expect(await safeFetch(`${base}/declared`, loopbackAllowed)).toMatchObject({ ok: false, reason: 'too-large' });
    expect(await safeFetch(`${base}/streamed`, loopbackAllowed)).toMatchObject({ ok: false, reason: 'too-large' });
    // `/slow` sends its head and one byte, then never ends, so the limit has to cover the body as
    // well as the wait for the headers.
    expect(await safeFetch(`${base}/slow`, { ...loopbackAllowed, timeoutMs: 300 })).toMatchObject({ ok: false, reason: 'timeout' });
    // The control case: the same server and limits let a small answer through.
    expect(await safeFetch(`${base}/small`, loopbackAllowed)).toMatchObject({ ok: true, status: 200 });
  });
});
