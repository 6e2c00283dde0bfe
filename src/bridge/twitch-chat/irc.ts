// Twitch chat lines (IRCv3 with tags) and the chat events they become. The host's chat
// connection and the overlay page both read lines through this one parser.

export interface IrcMessage {
  tags: Record<string, string>;
  /** The source's nick (before "!"), or the server name; empty when the line has none. */
  prefix: string;
  command: string;
  params: string[];
}

export interface ChatBadge {
  name: string;
  version: string;
}

export interface ChatEmote {
  id: string;
  start: number;
  end: number;
}

export type TwitchChatEvent =
  | {
      type: 'message';
      id?: string;
      userId: string;
      login: string;
      displayName: string;
      color: string;
      badges: ChatBadge[];
      isBroadcaster: boolean;
      isFirstMessage: boolean;
      text: string;
      emotes: ChatEmote[];
      receivedAt: number;
    }
  | { type: 'system'; systemMessage: string; text: string; receivedAt: number }
  | { type: 'notice'; text: string; receivedAt: number }
  | { type: 'deletion'; targetId: string }
  | { type: 'timeout'; target: string }
  | { type: 'clear' };

const TAG_ESCAPES: Readonly<Record<string, string>> = { ':': ';', s: ' ', '\\': '\\', r: '\r', n: '\n' };

/** A tag value as sent: `\:`, `\s`, `\\`, `\r`, `\n` decoded in one pass; a lone trailing `\` dropped. */
export function unescapeTagValue(raw: string): string {
  return raw.replace(/\\(.?)/gs, (_m, c: string) => (c === '' ? '' : (TAG_ESCAPES[c] ?? c)));
}

/** Writes a tag value so that `unescapeTagValue` gives it back. */
export function escapeTagValue(value: string): string {
  return value.replace(/[\\; \r\n]/g, (c) => ({ '\\': '\\\\', ';': '\\:', ' ': '\\s', '\r': '\\r', '\n': '\\n' })[c]!);
}

/** One line without its CR LF; null for an empty line. */
export function parseIrcLine(line: string): IrcMessage | null {
  let rest = line.replace(/[\r\n]+$/, '');
  const tags: Record<string, string> = {};
  if (rest.startsWith('@')) {
    const space = rest.indexOf(' ');
    const raw = space < 0 ? rest.slice(1) : rest.slice(1, space);
    rest = space < 0 ? '' : rest.slice(space + 1);
    for (const part of raw.split(';')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      Object.defineProperty(tags, key, { value: eq < 0 ? '' : unescapeTagValue(part.slice(eq + 1)), enumerable: true, writable: true, configurable: true });
    }
  }
  rest = rest.replace(/^ +/, '');
  let prefix = '';
  if (rest.startsWith(':')) {
    const space = rest.indexOf(' ');
    const source = space < 0 ? rest.slice(1) : rest.slice(1, space);
    rest = space < 0 ? '' : rest.slice(space + 1);
    prefix = source.split('!')[0];
  }
  rest = rest.replace(/^ +/, '');
  if (!rest) return null;
  const params: string[] = [];
  let command = '';
  while (rest) {
    if (command && rest.startsWith(':')) {
      params.push(rest.slice(1));
      break;
    }
    const space = rest.indexOf(' ');
    const word = space < 0 ? rest : rest.slice(0, space);
    rest = space < 0 ? '' : rest.slice(space + 1).replace(/^ +/, '');
    if (!command) command = word.toUpperCase();
    else params.push(word);
  }
  return { tags, prefix, command, params };
}

/** `badges=subscriber/12,premium/1` → [{subscriber, 12}, {premium, 1}]. */
export function parseBadges(raw: string | undefined): ChatBadge[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((part) => {
      const slash = part.indexOf('/');
      return { name: slash < 0 ? part : part.slice(0, slash), version: slash < 0 ? '1' : part.slice(slash + 1) || '1' };
    })
    .filter((b) => b.name);
}

/** `emotes=25:0-4,12-16/1902:6-10` → one entry per range, code-point positions as sent. */
export function parseEmotes(raw: string | undefined): ChatEmote[] {
  if (!raw) return [];
  const out: ChatEmote[] = [];
  for (const group of raw.split('/')) {
    const colon = group.indexOf(':');
    if (colon <= 0) continue;
    const id = group.slice(0, colon);
    for (const range of group.slice(colon + 1).split(',')) {
      const m = /^(\d+)-(\d+)$/.exec(range);
      if (m && Number(m[1]) <= Number(m[2])) out.push({ id, start: Number(m[1]), end: Number(m[2]) });
    }
  }
  return out;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The event a line becomes, or null for lines the chat window does not show. */
export function ircToChatEvent(msg: IrcMessage, now = Date.now()): TwitchChatEvent | null {
  const t = msg.tags;
  const receivedAt = Number(t['tmi-sent-ts']) > 0 ? Number(t['tmi-sent-ts']) : now;
  const trailing = msg.params.length > 1 ? msg.params[msg.params.length - 1] : '';
  switch (msg.command) {
    case 'PRIVMSG': {
      let text = trailing;
      // "/me" lines arrive wrapped in CTCP ACTION.
      const SOH = String.fromCharCode(1);
      if (text.startsWith(`${SOH}ACTION `)) text = text.slice(8, text.endsWith(SOH) ? -1 : undefined);
      const badges = parseBadges(t.badges);
      const login = (msg.prefix || t.login || '').toLowerCase();
      const event: TwitchChatEvent = {
        type: 'message',
        userId: t['user-id'] ?? '',
        login,
        displayName: t['display-name'] || login,
        color: HEX_COLOR.test(t.color ?? '') ? t.color!.toLowerCase() : '',
        badges,
        isBroadcaster: badges.some((b) => b.name === 'broadcaster'),
        isFirstMessage: t['first-msg'] === '1',
        text,
        emotes: parseEmotes(t.emotes),
        receivedAt,
      };
      if (t.id) event.id = t.id;
      return event;
    }
    case 'USERNOTICE':
      return { type: 'system', systemMessage: t['system-msg'] ?? '', text: trailing, receivedAt };
    case 'NOTICE':
      return { type: 'notice', text: trailing, receivedAt };
    case 'CLEARMSG':
      return t['target-msg-id'] ? { type: 'deletion', targetId: t['target-msg-id'] } : null;
    case 'CLEARCHAT':
      return trailing ? { type: 'timeout', target: trailing.toLowerCase() } : { type: 'clear' };
    default:
      return null;
  }
}
