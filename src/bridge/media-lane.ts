// Pictures and samples travel apart from calls: each window opens a second socket, its media
// lane, paired with its call socket by a link id, and the host pushes these channels there.
// A picture waiting to be sent is replaced by a newer one of the same stream, and the host
// sends only a few more than the page has acknowledged, so calls never wait behind pictures.
import { BROWSER_ENCODED_FRAME_CHANNEL, TEXTURE_IMPORT_ENCODED_CHANNEL } from './browser-frame-protocol.ts';
import { DESKTOP_FRAME_CHANNEL } from './desktop-capture-protocol.ts';
import { SAMPLES_CHANNEL } from './audio-capture-protocol.ts';
import { PAGE_SOUND_CHANNEL } from './page-sound-protocol.ts';
import { PORT_MESSAGE_CHANNEL, TEXTURE_IMPORT_CHANNEL } from './frame-transport-protocol.ts';

/** Query value of `lane` that marks a window's media socket. */
export const MEDIA_LANE = 'media';

/** Page -> host one-way send on the media socket: this many pushes were read. */
export const MEDIA_ACK_CHANNEL = 'bridge:media-ack';

/** Pushes the host sends on a media socket beyond what the page acknowledged. */
export const MEDIA_CREDIT = 6;

/** Close code of a socket that stayed unread too long: the page reconnects and says why. */
export const HOST_WEDGED = 4003;
/** Host -> page push on a new call socket: the previous one was closed because it stayed wedged. */
export const LINK_RESET_CHANNEL = 'bridge:link-reset';
/** What the page is told when its link was reset for that. */
export const WEDGED_TEXT = 'Liaison avec l’hôte engorgée : reconnexion…';

const field =
  (name: string) =>
  (values: readonly unknown[]): string | null => {
    const first = values[0] as Record<string, unknown> | null | undefined;
    const v = first && typeof first === 'object' ? first[name] : undefined;
    return typeof v === 'string' || typeof v === 'number' ? String(v) : null;
  };

const inOrder = (): null => null;

/**
 * Media channels with the stream a push belongs to: a newer push of the same stream replaces
 * one not yet sent; `null` keeps every push in order (samples, port answers).
 */
export const MEDIA_CHANNELS: ReadonlyMap<string, (values: readonly unknown[]) => string | null> = new Map([
  [BROWSER_ENCODED_FRAME_CHANNEL, field('wcId')],
  [TEXTURE_IMPORT_CHANNEL, field('sourceId')],
  [TEXTURE_IMPORT_ENCODED_CHANNEL, field('sourceId')],
  [DESKTOP_FRAME_CHANNEL, field('streamId')],
  ['whiteboard-interact:frame', field('sourceId')],
  [SAMPLES_CHANNEL, inOrder],
  [PAGE_SOUND_CHANNEL, inOrder],
  [PORT_MESSAGE_CHANNEL, inOrder],
]);

export const isMediaChannel = (channel: string): boolean => MEDIA_CHANNELS.has(channel);

/** Page -> host sends that carry pictures: the media socket takes them when it is open. */
export const MEDIA_SENDS: ReadonlySet<string> = new Set(['whiteboard-interact:frame']);
