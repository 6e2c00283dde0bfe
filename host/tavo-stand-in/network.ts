// How peers reach each other through the service: the addresses it announces, the UDP ports
// its forwarding unit may use, and the ICE servers it hands each session. TURN credentials
// are short-lived and need no per-user store: the user name is "<expiry>:<user>" and the
// password the HMAC-SHA1 of that name under a secret the service shares with its TURN server.
import { createHmac } from 'node:crypto';
import { isIPv4 } from 'node:net';

export interface TavoNetworkOptions {
  /** IPv4 addresses of this machine that peers can reach; loopback is always served too. */
  publicAddresses?: readonly string[];
  /** `turn:` / `turns:` addresses handed to peers (with `--turn-secret`). */
  turnUrls?: readonly string[];
  turnSecret?: string;
  /** UDP ports of the forwarding unit, inclusive. */
  udpPorts?: readonly [number, number];
  /** Life of a TURN credential, seconds. */
  turnTtlSec?: number;
  /**
   * Certificate and key (PEM) for the announced addresses: a guest's browser on another
   * machine opens the camera only on a secure page, so those listeners speak HTTPS.
   */
  tls?: { cert: string; key: string };
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export const DEFAULT_UDP_PORTS: readonly [number, number] = [40000, 40999];
export const DEFAULT_TURN_TTL_SEC = 6 * 3600;

/** The STUN servers of the TURN servers (one server answers both) and the TURN servers with their credentials. */
export function iceServersFor(user: string, options: TavoNetworkOptions, nowMs = Date.now()): IceServer[] {
  const turn = [...(options.turnUrls ?? [])];
  if (turn.length === 0 || !options.turnSecret) return [];
  const username = `${Math.floor(nowMs / 1000) + (options.turnTtlSec ?? DEFAULT_TURN_TTL_SEC)}:${user}`;
  const credential = createHmac('sha1', options.turnSecret).update(username).digest('base64');
  const stun = turn.filter((url) => url.startsWith('turn:')).map((url) => `stun:${url.slice('turn:'.length).split('?')[0]}`);
  return [...(stun.length ? [{ urls: stun }] : []), { urls: turn, username, credential }];
}

/** A `turn:host:port[?transport=udp|tcp]` or `turns:` address, else null. */
export function checkTurnUrl(url: string): string | null {
  return /^turns?:[A-Za-z0-9.-]+(:\d{1,5})?(\?transport=(udp|tcp))?$/.test(url) ? url : null;
}

/** Keeps the candidates of an SDP on the given addresses (loopback always). */
export function keepCandidatesOn(sdp: string, addresses: readonly string[]): string {
  const allowed = new Set(['127.0.0.1', ...addresses]);
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || allowed.has(line.split(' ')[4] ?? ''))
    .join('\r\n');
}

export const isAnnounceable = (address: string): boolean => isIPv4(address) && address !== '0.0.0.0';
