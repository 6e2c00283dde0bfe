// Uploads of the stand-in: a one-time ticket asked on the socket, the file posted over HTTP,
// kept under a random id and served back at /media/<id> with its type read from the bytes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type Database from 'better-sqlite3';

/**
 * 25 MiB, that is 26,214,400 bytes. An upload of exactly this size passes, since both checks below
 * use a strict comparison.
 */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/**
 * One minute, measured from the issue of the ticket to the arrival of the POST. The body may take
 * longer, because the ticket isn't looked at again once it has been accepted.
 */
export const TICKET_LIFETIME_MS = 60_000;
/**
 * The ids made here are 18 random bytes in base64url, so 24 characters, well inside these bounds.
 * The alphabet has no dot or slash, which matters because an id is also a file name in the media
 * folder.
 */
const MEDIA_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The columns read back for one upload. `type` is what the bytes said at upload time, not what the
 * sender claimed, and `created_at` is stored but not selected.
 */
export interface MediaRow {
  id: string;
  owner_key: string;
  type: string;
  name: string;
  size: number;
}

/**
 * A buffer shorter than the signature fails by itself: reading past its end gives undefined, which
 * equals no byte.
 */
const startsWith = (b: Buffer, bytes: number[], at = 0) => bytes.every((x, i) => b[at + i] === x);
const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

/** The media type the bytes say, among image, video and audio; anything else is a plain attachment. */
export function sniffMediaType(b: Buffer): string {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'image/gif';
  // RIFF is a container shared by several formats, so the four letters at offset 8 decide between
  // WebP and WAV.
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'audio/wav';
  // Two letters are a weak signature that plain text could start with, hence the minimum length as
  // well.
  if (ascii(b, 0, 'BM') && b.length > 26) return 'image/bmp';
  // In this family the first four bytes are a box size, so the marker sits at offset 4 and the
  // brand that tells sound from video follows at 8.
  if (ascii(b, 4, 'ftyp')) {
    const brand = b.toString('latin1', 8, 12);
    if (brand === 'M4A ' || brand === 'M4B ') return 'audio/mp4';
    if (brand === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (ascii(b, 0, 'OggS')) return 'audio/ogg';
  if (ascii(b, 0, 'fLaC')) return 'audio/flac';
  // An MP3 without an ID3 tag starts straight on a frame, whose first eleven bits are set: ff fb
  // matches because fb & e0 is e0. A JPEG's ff d8 would not, since d8 & e0 is c0.
  if (ascii(b, 0, 'ID3') || (b.length > 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return 'audio/mpeg';
  return 'application/octet-stream';
}

const kindOf = (type: string) => type.split('/')[0];
const MEDIA_KINDS = new Set(['image', 'video', 'audio']);

/**
 * The `media` table must exist before this call, because the statements are compiled here. Tickets
 * live in memory only, so a restart voids the pending ones, while rows and files remain.
 */
export function createMediaStore(raw: Database.Database, dataDir: string) {
  const dir = join(dataDir, 'media');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tickets = new Map<string, { userKey: string; expiresAt: number }>();
  const insert = raw.prepare('INSERT INTO media (id, owner_key, type, name, size, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const byId = raw.prepare<[string], MediaRow>('SELECT id, owner_key, type, name, size FROM media WHERE id = ?');

  const json = (res: ServerResponse, status: number, body: Record<string, unknown>) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  };
  const refuse = (res: ServerResponse, status: number, err: string) => json(res, status, { status: err, err });
  // The shape is checked before the query, so a malformed id gives undefined without touching the
  // database.
  const media = (id: string): MediaRow | undefined => (MEDIA_ID.test(id) ? byId.get(id) : undefined);

  return {
    /** A ticket for one upload by `userKey`. */
    ticket(userKey: string): string {
      const t = Date.now();
      // A ticket that is never used has no other way out of the map, so each new request sweeps
      // the expired ones.
      for (const [k, v] of tickets) if (v.expiresAt < t) tickets.delete(k);
      const ticket = randomBytes(24).toString('base64url');
      tickets.set(ticket, { userKey, expiresAt: t + TICKET_LIFETIME_MS });
      return ticket;
    },
    media,
    /** The attachment record of an upload by `userKey`, or null when it is not one. */
    attachmentOf(userKey: string, v: unknown): { url: string; type: string; name: string } | null {
      // `v` can be any value, hence the narrowing. Its `url` must be the bare id that the upload
      // answered, and the type and name returned come from the row, never from `v`.
      const url = v && typeof v === 'object' ? (v as Record<string, unknown>).url : undefined;
      const row = typeof url === 'string' && MEDIA_ID.test(url) ? byId.get(url) : undefined;
      if (!row || row.owner_key !== userKey) return null;
      return { url: row.id, type: row.type, name: row.name };
    },
    /** Answers the upload and media routes; false when the path is neither. */
    handle(req: IncomingMessage, res: ServerResponse): boolean {
      // The base only serves to parse a relative request path; its host is not used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/upload') {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'POST',
            'access-control-allow-headers': 'content-type',
            'access-control-max-age': '600',
          });
          res.end();
          return true;
        }
        if (req.method !== 'POST') {
          refuse(res, 405, 'method');
          return true;
        }
        const ticket = url.searchParams.get('ticket') ?? '';
        const grant = tickets.get(ticket);
        // Removed before any check, so a ticket is spent even when the upload is then refused and
        // a retry needs a new one.
        tickets.delete(ticket);
        if (!grant || grant.expiresAt < Date.now()) {
          req.resume();
          refuse(res, 403, 'bad_ticket');
          return true;
        }
        // Without the header this is NaN and the request goes on; the count of received bytes
        // below then enforces the limit.
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
          req.resume();
          refuse(res, 413, 'too_large');
          return true;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let over = false;
        req.on('data', (c: Buffer) => {
          if (over) return;
          size += c.length;
          if (size > MAX_UPLOAD_BYTES) {
            // The answer leaves now while the body may still be arriving. The flag drops later
            // chunks and stops the `end` handler from answering a second time.
            over = true;
            chunks.length = 0;
            refuse(res, 413, 'too_large');
            req.resume();
          } else chunks.push(c);
        });
        req.on('end', () => {
          if (over) return;
          const body = Buffer.concat(chunks);
          if (body.length === 0) return refuse(res, 400, 'empty');
          const sniffed = sniffMediaType(body);
          // Parameters and case are dropped: `Image/PNG; x=1` becomes `image/png`. Only the kind
          // is compared next, so JPEG bytes sent as PNG pass and are stored as `image/jpeg`.
          const claimed = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          // A file that says it is a picture, a video or a sound must be one.
          if (MEDIA_KINDS.has(kindOf(claimed)) && kindOf(sniffed) !== kindOf(claimed)) return refuse(res, 415, 'bad_type');
          const id = randomBytes(18).toString('base64url');
          // eslint-disable-next-line no-control-regex
          const name = (url.searchParams.get('name') ?? '').replace(/[\u0000-\u001f\u007f/\\]/g, '').slice(0, 200);
          // The file is written before the row, so a failed write leaves no row pointing at
          // nothing.
          writeFileSync(join(dir, id), body, { mode: 0o600 });
          insert.run(id, grant.userKey, sniffed, name, body.length, Date.now());
          json(res, 200, { status: 'success', attachment: { url: id, type: sniffed, name } });
        });
        // An error event without a listener would be thrown by Node.
        req.on('error', () => {});
        return true;
      }
      const m = /^\/media\/([^/]+)$/.exec(url.pathname);
      if (!m) return false;
      const row = req.method === 'GET' || req.method === 'HEAD' ? media(m[1]) : undefined;
      const file = row ? join(dir, row.id) : '';
      if (!row || !existsSync(file)) {
        refuse(res, 404, 'not_found');
        return true;
      }
      const bytes = readFileSync(file);
      // A year of immutable caching holds because an id's bytes are written once and not replaced
      // here.
      const headers: Record<string, string> = {
        'content-type': row.type,
        'content-length': String(bytes.length),
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox',
        'access-control-allow-origin': '*',
        'cache-control': 'private, max-age=31536000, immutable',
      };
      // Whatever wasn't recognised as image, video or sound is offered as a download instead of
      // being shown.
      if (!MEDIA_KINDS.has(kindOf(row.type))) headers['content-disposition'] = 'attachment';
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return true;
    },
  };
}

export type MediaStore = ReturnType<typeof createMediaStore>;
