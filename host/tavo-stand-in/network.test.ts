/*
 * Checks how peers are given a way to reach each other and how accounts are named, first on pure
 * functions and then through running servers. The first group calls the ICE, candidate and
 * command-line helpers directly, with fixed inputs. The other two each start their own server on a
 * free port with a temporary data folder, then talk to it over HTTP and, for the sign-in, a
 * WebSocket. Tests within one of those groups share its server, so accounts registered by one are
 * still there for the next.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseTavoCli } from './cli.ts';
import { iceServersFor, keepCandidatesOn } from './network.ts';
import { startTavoServer, type TavoServer } from './server.ts';

describe('how peers meet', () => {
  it('hands out STUN and TURN with a short-lived credential its TURN server can check from the shared secret', () => {
    // A fixed clock, passed as the last argument, makes the expiry predictable: 1767225600 seconds
    // plus a lifetime of 600 gives the username `1767226200:u_alice`.
    const now = Date.UTC(2026, 0, 1);
    const [stun, turn] = iceServersFor('u_alice', { turnUrls: ['turn:192.0.2.1:3478', 'turns:relay.example:5349'], turnSecret: 's3cret', turnTtlSec: 600 }, now);
    // The STUN entry reuses host and port of the `turn:` address, while the `turns:` one appears
    // only in the TURN entry.
    expect(stun).toEqual({ urls: ['stun:192.0.2.1:3478'] });
    expect(turn.urls).toEqual(['turn:192.0.2.1:3478', 'turns:relay.example:5349']);
    expect(turn.username).toBe(`${now / 1000 + 600}:u_alice`);
    // Recomputed here from the username and the shared secret alone, which is all a TURN server
    // has to check it with.
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(turn.username!).digest('base64'));
    // Without a secret there is no TURN to hand out.
    expect(iceServersFor('u_alice', { turnUrls: ['turn:192.0.2.1:3478'] })).toEqual([]);
  });

  it('sends out candidates on the announced addresses and loopback only', () => {
    const sdp = ['v=0', 'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host', 'a=candidate:2 1 udp 1 10.9.0.1 5001 typ host', 'a=candidate:3 1 udp 1 172.17.0.1 5002 typ host', 'a=mid:0'].join('\r\n');
    expect(keepCandidatesOn(sdp, ['10.9.0.1']).split('\r\n')).toEqual(['v=0', 'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host', 'a=candidate:2 1 udp 1 10.9.0.1 5001 typ host', 'a=mid:0']);
  });

  // Each row holds a title, the arguments, the environment and the expected result. An object is
  // the parsed `network` part; a string is the exact message of a refusal. The first row also
  // mixes the `--flag value` and `--flag=value` forms, and the last asks for two ports where the
  // message demands ten.
  it.each([
    ['several announced addresses, TURN with its secret from the environment', ['--data-dir', 'd', '--public-address', '10.1.0.1', '--public-address=10.2.0.1', '--turn-url', 'turn:10.1.0.1:3478'], { ORVANE_TAVO_TURN_SECRET: 'env' }, { publicAddresses: ['10.1.0.1', '10.2.0.1'], turnUrls: ['turn:10.1.0.1:3478'], turnSecret: 'env', udpPorts: undefined, tls: undefined }],
    ['a port range', ['--data-dir', 'd', '--udp-ports', '41000-41099'], {}, { publicAddresses: [], turnUrls: [], turnSecret: undefined, udpPorts: [41000, 41099], tls: undefined }],
    ['a certificate without its key', ['--data-dir', 'd', '--tls-cert', 'c.pem'], {}, 'HTTPS demande le certificat et sa clé : --tls-cert et --tls-key.'],
    ['a name is no address', ['--data-dir', 'd', '--public-address', 'maison.local'], {}, 'Adresse IPv4 invalide après --public-address : maison.local'],
    ['a TURN address must say turn: or turns:', ['--data-dir', 'd', '--turn-url', 'http://x:1'], {}, 'Adresse TURN invalide : --turn-url (turn:hôte:port ou turns:hôte:port)'],
    ['a TURN server without its secret', ['--data-dir', 'd', '--turn-url', 'turn:10.1.0.1:3478'], {}, 'Un serveur TURN a besoin de son secret : --turn-secret ou ORVANE_TAVO_TURN_SECRET.'],
    ['a range too small', ['--data-dir', 'd', '--udp-ports', '41000-41001'], {}, 'Plage de ports invalide : --udp-ports (par exemple 40000-40999, dix ports au moins)'],
  ])('options: %s', (_name, argv, env, expected) => {
    const parsed = parseTavoCli(argv, env);
    // The parser returns a string for a refusal. If one comes back where options were expected, it
    // is compared as it is, so the failure shows the message.
    if (typeof expected === 'string') expect(parsed).toBe(expected);
    else expect(typeof parsed === 'string' ? parsed : parsed.network).toEqual(expected);
  });

  it('lists the network options in its help', () => {
    // Help comes back as a string too, through the same return value as refusals, hence the cast.
    const help = parseTavoCli(['--help'], {}) as string;
    for (const flag of ['--public-address', '--turn-url', '--turn-secret', '--udp-ports']) expect(help).toContain(flag);
  });
});

describe('the service', () => {
  let dir: string;
  let server: TavoServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-network-'));
    // Port 0 lets the system pick a free port, so the tests must build their addresses from
    // `server.url`.
    server = await startTavoServer({ port: 0, dataDir: dir, network: { turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'k' } });
  });
  afterAll(async () => {
    // The optional call covers a start that failed before `server` was assigned. The server closes
    // before its data folder is removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // `server.url` is read on each call, since the server doesn't exist yet when this helper is
  // defined. The extra headers let a test pose as a page of another origin.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) => fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });

  it('gives each session its ICE servers when it signs in', async () => {
    // The registration answer is sent back unchanged to obtain a token, and its `userKey` is
    // compared again at the end.
    const creds = await (await post('/api/register', { pseudo: 'Iris' })).json();
    const { token } = await (await post('/api/token', creds)).json();
    // Replacing the first `http` also turns `https` into `wss`.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    const ready = await new Promise<Record<string, any>>((resolve, reject) => {
      // Listening starts before the socket opens, so the `ready` frame can't be missed; frames of
      // another kind are ignored.
      ws.on('message', (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.t === 'ready') resolve(frame);
      });
      ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
      ws.once('error', reject);
    });
    ws.close();
    // The real clock is used here, so the expiry is matched as digits and the credential as any
    // string; the first group checks their exact values.
    expect(ready.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }, { urls: ['turn:127.0.0.1:3478'], username: expect.stringMatching(new RegExp(`^\\d+:${creds.userKey}$`)), credential: expect.any(String) }]);
  });

  it('refuses writes from a page of another site, and registrations past the limit of one address', async () => {
    expect((await post('/api/register', { pseudo: 'Mallory' }, { origin: 'https://evil.example' })).status).toBe(403);
    // Same machine but another port is still another origin, so it is refused as well.
    expect((await post('/api/token', { userKey: 'x', secret: 'y' }, { origin: 'http://localhost:1' })).status).toBe(403);
    const statuses: number[] = [];
    // The requests run one after the other, 130 of them, to pass the limit. Successes are bounded
    // by 120 rather than counted exactly, because the sign-in test has already registered an
    // account from this address.
    for (let i = 0; i < 130; i += 1) statuses.push((await post('/api/register', { pseudo: `Robot ${i}` })).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(120);
  });
});

// A separate server and folder, so that no pseudo is taken when the test begins.
describe('pseudos', () => {
  let dir: string;
  let server: TavoServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-pseudos-'));
    server = await startTavoServer({ port: 0, dataDir: dir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Returns status and parsed body together, so a refusal can be compared whole, error code
  // included.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };

  it('are one account each, read alike whatever their case, accents and spaces', async () => {
    // Two spaces on purpose: `ZOE MARTIN` below then differs in case, accent and spacing at once
    // and must still collide. The loop passes each twin as the message, to name the one that
    // fails.
    const zoe = await post('/api/register', { pseudo: 'Zoé  Martin' });
    expect(zoe.status).toBe(200);
    for (const twin of ['zoé martin', 'ZOE MARTIN', 'Zoe Martin ']) expect(await post('/api/register', { pseudo: twin }), twin).toEqual({ status: 409, body: { error: 'pseudo_taken' } });
    // One more letter makes another pseudo, so the likeness must not extend to prefixes. The
    // credentials returned here serve for the renaming below.
    const other = await post('/api/register', { pseudo: 'Zoé Martine' });
    expect(other.status).toBe(200);
    // Renaming onto someone else's pseudo is refused; keeping one's own, in another case, is not.
    expect((await post('/api/profile', { ...other.body, pseudo: 'zoe martin' })).status).toBe(409);
    expect((await post('/api/profile', { ...zoe.body, pseudo: 'ZOÉ MARTIN' })).status).toBe(200);
  });
});
