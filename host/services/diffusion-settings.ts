// The broadcast settings of the install (`diffusion:*`): the stream part the live follows and
// the chat part of the Twitch chat window. The custom RTMP key is sealed and never leaves the
// host: readers get a fixed mask when one is set.
import type { HostServices } from '../service-api.ts';
import { requireSession } from './session-guard.ts';

export const DIFFUSION_AREA = 'diffusion-settings';
/**
 * Works in both directions: publicSettings sends this string in place of a stored key, and the
 * update handler takes the same string back as "keep the stored key". Both sides must compare
 * against this one constant, or a page that saves without touching the field would have the mask
 * itself sealed as the key.
 */
export const KEY_MASK = '••••••••';
export const RTMP_URL_INVALID = 'Adresse RTMP invalide : elle doit commencer par rtmp:// ou rtmps://.';
export const RTMP_KEY_INVALID = 'Clé de flux invalide : espaces et caractères de contrôle interdits.';
export const RTMP_URL_MISSING = 'Adresse RTMP manquante : renseigne l’adresse du serveur.';
export const RTMP_URL_BLANKS = 'Adresse RTMP invalide : espaces et caractères de contrôle interdits.';
export const RTMP_URL_TOO_LONG = 'Adresse RTMP invalide : 512 caractères au plus.';
export const RTMP_URL_NO_HOST = 'Adresse RTMP invalide : le nom du serveur manque.';
export const RTMP_KEY_MISSING = 'Clé de flux manquante : renseigne la clé de la destination personnalisée.';
export const SETTINGS_INVALID = 'Paramètres invalides.';
const MAX_URL_LENGTH = 512;
const MAX_KEY_LENGTH = 512;
const MAX_DELAY_SEC = 180;
const MAX_SCHEDULED = 50;
const MAX_MESSAGE_LENGTH = 500;
const DEFAULT_BACKGROUND = '#0e0e10';
const TAG = 'diffusion';

/**
 * The CHECK on id allows one row for the whole install, which is what lets the upsert target id 1
 * without looking for it first.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE diffusion_settings (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     stream_json TEXT NOT NULL,
     chat_json TEXT NOT NULL,
     dock_json TEXT NOT NULL,
     custom_key_sealed TEXT NOT NULL DEFAULT '',
     updated_at INTEGER NOT NULL
   );`,
];

export interface StreamSettings {
  resolution: string;
  fps: number;
  videoBitrateKbps: number;
  audioBitrateKbps: number;
  encoder: string;
  keyframeIntervalSec: number;
  streamDelaySec: number;
  flushOnStop: boolean;
  customRtmpEnabled: boolean;
  customRtmpUrl: string;
  customRtmpKey: string;
}

export interface ScheduledChatMessage {
  id: string;
  enabled: boolean;
  intervalMinutes: number;
  text: string;
}

export interface ChatOptions {
  showBadges: boolean;
  showTimestamps: boolean;
  backgroundColor: string;
  scheduledMessages: ScheduledChatMessage[];
}

export interface ChatDock {
  wasOpen: boolean;
  mode: string;
}

type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so each field then reads as undefined and
 * takes its default instead of throwing.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A number field: its default when missing, empty, 0 or not a number. */
function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Unlike numberOr, a 0 is a real choice here and is kept. 12.6 becomes 13, -3 becomes 0, 500
 * becomes 180, and "abc" or a missing value becomes 0.
 */
export function clampDelaySec(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(MAX_DELAY_SEC, Math.max(0, Math.round(n))) : 0;
}

/** The stream part with every reader default applied (the key as given). */
export function normaliseStream(value: unknown): StreamSettings {
  // Works on the given value alone: a field left out gets its default, not the value stored
  // before, so a caller has to send the whole stream part.
  const s = recordOf(value);
  return {
    resolution: /^\d{2,5}x\d{2,5}$/.test(textOf(s.resolution)) ? textOf(s.resolution) : '1920x1080',
    fps: numberOr(s.fps, 60),
    videoBitrateKbps: numberOr(s.videoBitrateKbps, 4500),
    audioBitrateKbps: numberOr(s.audioBitrateKbps, 160),
    encoder: textOf(s.encoder).trim() || 'x264',
    keyframeIntervalSec: numberOr(s.keyframeIntervalSec, 2),
    streamDelaySec: clampDelaySec(s.streamDelaySec),
    flushOnStop: s.flushOnStop === true,
    customRtmpEnabled: s.customRtmpEnabled === true,
    customRtmpUrl: textOf(s.customRtmpUrl).trim(),
    customRtmpKey: textOf(s.customRtmpKey).trim(),
  };
}

/**
 * An address ffmpeg may publish to: rtmp or rtmps with a host, no blanks or control
 * characters, 512 characters at most. Any other scheme would let a live write elsewhere.
 */
export function isRtmpAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f-\u009f]/u.test(value)) return false;
  if (!/^rtmps?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'rtmp:' || url.protocol === 'rtmps:') && url.hostname.length > 0;
  } catch {
    // The URL constructor throws on what it cannot parse, such as a port above 65535, and that
    // counts as not publishable.
    return false;
  }
}

/** Why an address cannot be published to, or null when it can. */
export function rtmpAddressProblem(value: string): string | null {
  // The checks run from the most specific cause to the least, and the first that matches picks the
  // message. The last return relies on this: length, blanks and scheme are already ruled out
  // there, which leaves the host.
  if (!value) return RTMP_URL_MISSING;
  if (value.length > MAX_URL_LENGTH) return RTMP_URL_TOO_LONG;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f-\u009f]/u.test(value)) return RTMP_URL_BLANKS;
  if (!/^rtmps?:\/\//i.test(value)) return RTMP_URL_INVALID;
  return isRtmpAddress(value) ? null : RTMP_URL_NO_HOST;
}

/**
 * An empty key passes, because the update handler reads it as a request to clear the stored one.
 * The key arrives trimmed by normaliseStream, so only blanks inside it are refused.
 */
export function isCustomRtmpKey(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return value.length <= MAX_KEY_LENGTH && !/[\s\u0000-\u001f\u007f-\u009f]/u.test(value);
}

/** Scheduled lines become chat lines: one line, 500 characters at most. */
function cleanMessageText(v: unknown): string {
  // A run of line breaks becomes a single space before the cut, so "a\r\n\r\nb" gives "a b" and
  // the limit counts the text as it will be sent.
  return textOf(v).replace(/[\r\n]+/g, ' ').slice(0, MAX_MESSAGE_LENGTH);
}

/**
 * Returns null for an entry without a usable id, which normaliseChat then drops. Other bad fields
 * are repaired rather than refused, and a missing enabled flag counts as on.
 */
function normaliseScheduled(v: unknown): ScheduledChatMessage | null {
  const m = recordOf(v);
  const id = textOf(m.id).trim().slice(0, 64);
  if (!id) return null;
  // Rounding comes before the range test: 0.4 rounds to 0 and takes the default of 5, while 2000
  // is cut to 1440. Text that is not a number gives NaN and also ends at 5.
  const interval = Math.round(Number(m.intervalMinutes));
  return {
    id,
    enabled: m.enabled !== false,
    intervalMinutes: Number.isFinite(interval) && interval > 0 ? Math.min(1440, interval) : 5,
    text: cleanMessageText(m.text),
  };
}

/**
 * Never rejects its input: a bad colour takes the default background, and both display flags stay
 * on unless they are exactly false. The list is cut to 50 entries before those without an id are
 * filtered out, so an unusable entry among the first 50 still uses up a place.
 */
export function normaliseChat(value: unknown): ChatOptions {
  const c = recordOf(value);
  const colour = textOf(c.backgroundColor).trim();
  return {
    showBadges: c.showBadges !== false,
    showTimestamps: c.showTimestamps !== false,
    backgroundColor: /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(colour) ? colour : DEFAULT_BACKGROUND,
    scheduledMessages: Array.isArray(c.scheduledMessages)
      ? c.scheduledMessages.slice(0, MAX_SCHEDULED).map(normaliseScheduled).filter((m): m is ScheduledChatMessage => m !== null)
      : [],
  };
}

function normaliseDock(value: unknown): ChatDock {
  const d = recordOf(value);
  return { wasOpen: d.wasOpen === true, mode: textOf(d.mode) };
}

export interface DiffusionSettingsStore {
  /** The stream part with the real key, for the host's own RTMP output only. */
  streamForOutput(): StreamSettings;
  /** The settings as every reader gets them (the key masked). */
  publicSettings(): { stream: StreamSettings; chat: ChatOptions & { dock: ChatDock } };
  /** The chat dock's own part, written by the dock. */
  setChatDock(dock: Partial<ChatDock>): void;
  /** Runs after every write; returns the remover. */
  onChanged(fn: () => void): () => void;
}

export function registerDiffusionSettings(host: HostServices): DiffusionSettingsStore {
  // Has to come before the two prepare calls, since SQLite compiles a statement against existing
  // tables and would fail on a missing one.
  host.store.migrate(DIFFUSION_AREA, MIGRATIONS);
  const { db } = host.store;
  const select = db.prepare<[], { stream_json: string; chat_json: string; dock_json: string; custom_key_sealed: string }>(
    'SELECT stream_json, chat_json, dock_json, custom_key_sealed FROM diffusion_settings WHERE id = 1',
  );
  // Replaces every column at once, so callers of write start from read() and override only the
  // part they change.
  const upsert = db.prepare(
    `INSERT INTO diffusion_settings (id, stream_json, chat_json, dock_json, custom_key_sealed, updated_at) VALUES (1, @stream, @chat, @dock, @key, @now)
     ON CONFLICT(id) DO UPDATE SET stream_json = excluded.stream_json, chat_json = excluded.chat_json, dock_json = excluded.dock_json,
       custom_key_sealed = excluded.custom_key_sealed, updated_at = excluded.updated_at`,
  );

  // Missing or damaged JSON reads as an empty object, which the normalisers turn into defaults;
  // with no row yet, the first read gives a full set of settings.
  const parse = (text: string | undefined): unknown => {
    try {
      return text ? JSON.parse(text) : {};
    } catch {
      return {};
    }
  };

  const read = () => {
    const row = select.get();
    const stream = normaliseStream(parse(row?.stream_json));
    // The stored stream JSON has no key in it, so the key is filled in here from its own column. A
    // sealed value that opens to null reads as no key.
    stream.customRtmpKey = row?.custom_key_sealed ? (host.secrets.open(row.custom_key_sealed) ?? '') : '';
    return { stream, chat: normaliseChat(parse(row?.chat_json)), dock: normaliseDock(parse(row?.dock_json)), keySealed: row?.custom_key_sealed ?? '' };
  };

  const write = (next: { stream: StreamSettings; chat: ChatOptions; dock: ChatDock; keySealed: string }) => {
    // Takes the plain key, or the mask sent back by a page, out of the JSON; the database gets
    // only the sealed form, through keySealed.
    const { customRtmpKey: _key, ...plainStream } = next.stream;
    upsert.run({ stream: JSON.stringify(plainStream), chat: JSON.stringify(next.chat), dock: JSON.stringify(next.dock), key: next.keySealed, now: Date.now() });
    // Sent after the upsert because publicSettings reads the row again: windows get what was
    // stored, with the key masked.
    host.push('all', 'diffusion:settings-changed', publicSettings());
    // Loops over a copy, so a listener may add or remove listeners while it runs. An error in one
    // is swallowed so that the others still run and the save still succeeds.
    for (const fn of [...changeListeners]) {
      try {
        fn();
      } catch {}
    }
  };
  const changeListeners = new Set<() => void>();

  const publicSettings = () => {
    const { stream, chat, dock } = read();
    return { stream: { ...stream, customRtmpKey: stream.customRtmpKey ? KEY_MASK : '' }, chat: { ...chat, dock } };
  };

  host.handle('diffusion:get-settings', () => ({ ok: true, settings: publicSettings() }));

  host.handle('diffusion:update-settings', (_ctx, patchArg: unknown) => {
    // Where every profile's next live goes: never from a signed-out page.
    const denied = requireSession(host.store.db);
    if (denied) return denied;
    const patch = recordOf(patchArg);
    // Read, checks and write happen without an await, so no other update can slip in between and
    // be overwritten by this older copy.
    const current = read();
    if (patch.stream !== undefined) {
      const given = recordOf(patch.stream);
      const stream = normaliseStream(given);
      // An address is checked as soon as one is given, even with the custom destination off; it
      // may be empty only while that destination is off.
      if (stream.customRtmpUrl || stream.customRtmpEnabled) {
        const problem = rtmpAddressProblem(stream.customRtmpUrl);
        if (problem) return { ok: false, message: problem };
      }
      // If the mask comes back while nothing is stored, this stays empty, and the check further
      // down refuses an enabled destination.
      let keySealed = current.keySealed;
      // The mask sent back unchanged keeps the stored key; an empty field clears it.
      if (stream.customRtmpKey !== KEY_MASK) {
        if (!isCustomRtmpKey(stream.customRtmpKey)) return { ok: false, message: RTMP_KEY_INVALID };
        keySealed = stream.customRtmpKey ? host.secrets.seal(stream.customRtmpKey) : '';
      }
      // A destination without a key would publish under an empty name.
      if (stream.customRtmpEnabled && !keySealed) return { ok: false, message: RTMP_KEY_MISSING };
      write({ ...current, stream, keySealed });
      host.log.info(TAG, `paramètres du flux enregistrés (${stream.resolution || 'définition par défaut'}, ${stream.fps} i/s, ${stream.videoBitrateKbps} Kbps${stream.customRtmpEnabled ? ', destination personnalisée' : ''})`);
      return { ok: true };
    }
    if (patch.chat !== undefined) {
      // The stream part goes through unchanged, and keySealed is written back as it was, without
      // opening and sealing it again.
      write({ ...current, chat: normaliseChat(patch.chat) });
      return { ok: true };
    }
    return { ok: false, message: SETTINGS_INVALID };
  });

  return {
    streamForOutput: () => read().stream,
    publicSettings,
    setChatDock(dock) {
      const current = read();
      // Merges over the stored dock, so a call with only a mode keeps wasOpen. Normalising
      // afterwards keeps just these two fields.
      write({ ...current, dock: normaliseDock({ ...current.dock, ...dock }) });
    },
    onChanged(fn) {
      changeListeners.add(fn);
      return () => changeListeners.delete(fn);
    },
  };
}
