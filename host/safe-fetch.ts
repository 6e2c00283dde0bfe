// Fetches the host makes on a page's behalf. The page names the address, so the host must not
// become its way into this machine or its network: every address a name resolves to is
// checked (loopback, private, link-local and other special ranges refused), at each redirect
// again, and the connection goes to the very address that was checked. Size and time are capped.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface SafeFetchOptions {
  maxBytes: number;
  /**
   * Covers the whole fetch, redirects included, not each request.
   */
  timeoutMs: number;
  /**
   * Redirects followed after the first request; 3 when left out.
   */
  maxRedirects?: number;
  /** Whether an address may be reached; public addresses only by default. */
  allowAddress?: (address: string, family: 4 | 6) => boolean;
}

export type SafeFetchResult =
  | { ok: true; status: number; bytes: Buffer; contentType: string; finalUrl: string }
  | { ok: false; reason: 'address' | 'refused' | 'status' | 'too-large' | 'timeout' | 'network' | 'redirects'; status?: number };

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
// `::` with 96 takes in both the unspecified address and loopback `::1`; `fc00::` with 7 also
// covers `fd00::1`.
for (const [net, prefix] of [
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** True for an address of the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  // `isIP` gives 0 for anything that is not an address, so a host name is never public here.
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  // IPv4 mapped into IPv6 is judged as the IPv4 address it is.
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return isPublicAddress(dotted[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const hi = parseInt(hex[1], 16);
    const lo = parseInt(hex[2], 16);
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return !blocked.check(lower, 'ipv6');
}

const defaultAllow = (address: string) => isPublicAddress(address);

/**
 * A type of its own, so that `getOnce` can tell a refusal from an ordinary network failure.
 */
class RefusedAddress extends Error {}

/** A lookup that answers only allowed addresses, and fails when any answer is refused. */
function checkedLookup(allow: (address: string, family: 4 | 6) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    // Asks for every address whatever the caller wanted, since one left unseen could not be
    // judged.
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 4);
      const list = addresses ?? [];
      if (list.length === 0 || list.some((a) => !allow(a.address, a.family === 6 ? 6 : 4))) {
        return callback(new RefusedAddress(hostname), '', 4);
      }
      // The connection code may ask for one address or for the full list, and the callback takes a
      // different shape for each.
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** GET of a web address with the checks above; never throws. */
export async function safeFetch(address: string, options: SafeFetchOptions): Promise<SafeFetchResult> {
  const allow = options.allowAddress ?? defaultAllow;
  // One deadline for all hops: with 5,000 ms allowed and 1,200 spent on a redirect, the next
  // request gets 3,800. A chain of slow redirects can't stretch the total.
  const deadline = Date.now() + options.timeoutMs;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: 'address' };
  }
  for (let hop = 0; hop <= (options.maxRedirects ?? 3); hop += 1) {
    // Inside the loop, so a redirect towards another scheme or one carrying credentials is turned
    // down like a first address.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'address' };
    if (url.username || url.password) return { ok: false, reason: 'address' };
    // `hostname` keeps the brackets of an IPv6 address, which `isIP` would not recognise: `[::1]`
    // becomes `::1`.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const literal = isIP(host);
    // Node skips the lookup when the host is already an address, so `checkedLookup` would never
    // see this one.
    if (literal && !allow(host, literal === 6 ? 6 : 4)) return { ok: false, reason: 'refused' };
    const left = deadline - Date.now();
    if (left <= 0) return { ok: false, reason: 'timeout' };
    const answer = await getOnce(url, allow, left, options.maxBytes);
    // Everything but a redirect ends here, failures included. A 304 names no new place to go, so
    // it is returned as it is.
    if (!answer.ok || answer.status < 300 || answer.status >= 400 || answer.status === 304) return answer;
    if (!answer.location) return { ok: false, reason: 'status', status: answer.status };
    try {
      // The current address serves as base, so a relative `location` works; the new one goes
      // through all the checks at the top of the loop.
      url = new URL(answer.location, url);
    } catch {
      return { ok: false, reason: 'address' };
    }
  }
  return { ok: false, reason: 'redirects' };
}

type Once = (SafeFetchResult & { ok: false }) | { ok: true; status: number; bytes: Buffer; contentType: string; finalUrl: string; location?: string };

function getOnce(url: URL, allow: (address: string, family: 4 | 6) => boolean, timeoutMs: number, maxBytes: number): Promise<Once> {
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Destroying the request can raise further events, which `settled`
    // makes harmless, and it also stops a body that is still arriving.
    const done = (v: Once) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(v);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // `agent: false` opens a new connection for each request, so none is reused from a pool
    // without passing through the checked lookup.
    const req = send(url, { method: 'GET', lookup: checkedLookup(allow), headers: { accept: 'image/*,*/*;q=0.5', 'user-agent': 'OrvaneStudio' }, agent: false }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        const location = res.headers.location;
        // A redirect is reported as a success with an empty body; `safeFetch` reads `location` and
        // decides whether to go on.
        return done({ ok: true, status, bytes: Buffer.alloc(0), contentType: '', finalUrl: url.href, location: typeof location === 'string' ? location : undefined });
      }
      if (status < 200 || status >= 300) {
        res.resume();
        return done({ ok: false, reason: 'status', status });
      }
      // Only an early way out: a missing length counts as 0 and passes, leaving the decision to
      // the count of bytes received.
      const declared = Number(res.headers['content-length'] ?? '0');
      if (declared > maxBytes) return done({ ok: false, reason: 'too-large' });
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.byteLength;
        // Tested before the chunk is kept, so the stored bytes never exceed `maxBytes`; a body of
        // exactly that size is accepted.
        if (total > maxBytes) return done({ ok: false, reason: 'too-large' });
        chunks.push(chunk);
      });
      res.on('end', () => done({ ok: true, status, bytes: Buffer.concat(chunks), contentType: String(res.headers['content-type'] ?? ''), finalUrl: url.href }));
      res.on('error', () => done({ ok: false, reason: 'network' }));
    });
    // A fixed limit over lookup, connection, headers and body; bytes trickling in do not restart
    // it.
    const timer = setTimeout(() => done({ ok: false, reason: 'timeout' }), timeoutMs);
    // The refusal raised in the lookup arrives here as a request error, either directly or as the
    // `cause` of another.
    req.on('error', (e) => done({ ok: false, reason: e instanceof RefusedAddress || (e as { cause?: unknown }).cause instanceof RefusedAddress ? 'refused' : 'network' }));
    req.end();
  });
}
