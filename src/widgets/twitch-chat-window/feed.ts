// The chat window's feed: message, system and notice lines built once with DOM calls (user
// text only ever lands in text nodes and attributes), at most 500 lines, following the bottom
// unless the reader scrolled up. Under a raid the lines of one frame are added together.

export const MAX_FEED_LINES = 500;
/**
 * Distance from the bottom under which the reader still counts as following. With a height of
 * 1000, a view of 480 and a scroll of 450, 70 px remain and the feed follows; at a scroll of 440,
 * 80 remain and it stays put.
 */
export const NEAR_BOTTOM_PX = 80;
const MAX_SPARE_LINES = 64;
export const DEFAULT_NAME_COLOR = '#9146ff';
export const STREAMER_NAME_COLOR = '#ff4d4d';
/**
 * Both order and length feed defaultNameColor: changing either gives other colours to names that
 * have none of their own.
 */
export const NAME_PALETTE = ['#FF0000', '#0000FF', '#008000', '#B22222', '#FF7F50', '#9ACD32', '#FF4500', '#2E8B57', '#DAA520', '#D2691E', '#5F9EA0', '#1E90FF', '#FF69B4', '#8A2BE2', '#00FF7F'] as const;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * Short labels for badges with no picture in the map. A name not listed shows its first three
 * letters in capitals.
 */
const TEXT_BADGES: Readonly<Record<string, string>> = { broadcaster: 'ST', moderator: 'MOD', vip: 'VIP', subscriber: 'SUB', premium: 'PR', turbo: 'T', founder: 'F', bits: 'BIT' };

type Rec = Record<string, unknown>;
export const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
export const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers are turned into text, so an id sent as 42 matches one sent as "42". Anything else
 * becomes "".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The palette colour of a name: (first + last UTF-16 unit) mod 15; no name gives the accent. */
export function defaultNameColor(name: string): string {
  // Lower-casing first gives "Bob" and "bob" one colour: 98 + 98 = 196, and 196 mod 15 = 1, so the
  // second entry, #0000FF.
  const n = name.toLowerCase();
  if (!n) return DEFAULT_NAME_COLOR;
  return NAME_PALETTE[(n.charCodeAt(0) + n.charCodeAt(n.length - 1)) % NAME_PALETTE.length];
}

export function countText(n: number): string {
  return n === 1 ? '1 message' : `${n} messages`;
}

const two = (n: number) => String(n).padStart(2, '0');
// One formatter for every line: building one per line is what a raid would pay for.
const FULL_DATE = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });

export interface FeedOptions {
  /** Twitch's public image server, for emotes. */
  staticBase: string;
  /**
   * Keys are "name/version", such as "vip/1". Called again for each message line, so a new map
   * takes effect from the next one.
   */
  badges(): Record<string, string>;
  /** Lower-case channel name without "#", or "". */
  streamerChannel(): string;
  onCount(n: number): void;
  /** Runs once, when the placeholder goes. */
  onFirstLine?(): void;
  /** Schedules one batch (a frame); tests may run it at once. */
  schedule?(fn: () => void): void;
}

/**
 * Live lines wait in a queue for the next batch, while history lines enter the DOM at once. A
 * replay must run as beginHistory, the appends, then endHistory.
 */
export interface ChatFeed {
  appendMessageLine(event: Rec, place?: 'live' | 'history'): void;
  appendSystemLine(event: Rec, place?: 'live' | 'history'): void;
  appendNoticeLine(event: Rec, place?: 'live' | 'history'): void;
  markDeletedMessage(event: Rec): void;
  markTimedOutUser(event: Rec): void;
  clearFeed(): void;
  /** Lines waiting for the next frame are added now. */
  flush(): void;
  hasMessageId(id: string): boolean;
  /** Starts a history replay: its lines go above the lines pushed so far. */
  beginHistory(): void;
  endHistory(scrollToBottom: boolean): void;
  /**
   * Messages added since the last clear, replayed ones included. Trimming does not lower it: after
   * 600 messages it reads 600 with at most 500 lines shown. System and notice lines are not
   * counted.
   */
  readonly count: number;
}

export function emoteUrl(staticBase: string, id: string): string {
  return `${staticBase}/emoticons/v2/${encodeURIComponent(id)}/default/dark/2.0`;
}

/** The text with its emotes as pictures; positions count code points, overlaps are skipped. */
export function renderMessageText(doc: Document, target: HTMLElement, text: string, emotes: unknown, staticBase: string): void {
  const list = Array.isArray(emotes)
    ? emotes
        .map(recordOf)
        .map((e) => ({ id: str(e.id), start: Number(e.start), end: Number(e.end) }))
        .filter((e) => e.id && Number.isInteger(e.start) && Number.isInteger(e.end) && e.start >= 0 && e.end >= e.start)
    : [];
  if (!list.length) {
    target.textContent = text;
    return;
  }
  // Splits by code point, as the positions do. In "😀 Kappa" the emote runs from 2 to 6 here, while
  // string indexes would put its start at 3.
  const points = [...text];
  // The loop only moves forward, so the emotes must come in order of start. The list was built
  // afresh above, so the event's own array keeps its order.
  list.sort((a, b) => a.start - b.start);
  let pos = 0;
  for (const e of list) {
    // pos is the first code point not yet written. After an emote at 0–4 it is 5, so one at 3–6 is
    // skipped, as is one that starts past the end of the text.
    if (e.start < pos || e.start >= points.length) continue;
    if (e.start > pos) target.append(points.slice(pos, e.start).join(''));
    const img = doc.createElement('img');
    img.className = 'emote';
    // The end is inclusive, hence the + 1. An end beyond the text is cut by slice, and no tail is
    // then added.
    const name = points.slice(e.start, e.end + 1).join('');
    img.alt = name;
    img.title = name;
    img.src = emoteUrl(staticBase, e.id);
    target.append(img);
    pos = e.end + 1;
  }
  if (pos < points.length) target.append(points.slice(pos).join(''));
}

export function renderBadges(doc: Document, badges: unknown, map: Record<string, string>): HTMLElement | null {
  const list = Array.isArray(badges) ? badges.map(recordOf).filter((b) => str(b.name)) : [];
  if (!list.length) return null;
  const group = doc.createElement('span');
  group.className = 'badges';
  for (const b of list) {
    const name = str(b.name);
    // A badge without a version is looked up as version 1; a picture missing from the map falls
    // back to a text badge.
    const url = map[`${name}/${str(b.version) || '1'}`];
    if (typeof url === 'string' && url) {
      const img = doc.createElement('img');
      img.className = 'badge';
      img.alt = name;
      img.title = name;
      img.src = url;
      group.append(img);
    } else {
      const t = doc.createElement('span');
      t.className = TEXT_BADGES[name] ? `badge-text badge-text--${name}` : 'badge-text';
      t.title = name;
      t.textContent = TEXT_BADGES[name] ?? name.slice(0, 3).toUpperCase();
      group.append(t);
    }
  }
  return group;
}

const PIN_ICON = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="currentColor" d="M16 3l5 5-3 1-4 4 1 5-2 2-4-4-5 5-1-1 5-5-4-4 2-2 5 1 4-4z"/></svg>';

export function createChatFeed(doc: Document, feed: HTMLElement, options: FeedOptions): ChatFeed {
  let count = 0;
  let placeholder: HTMLElement | null = doc.getElementById('empty');
  // Live lines built but not yet in the DOM. Marking and id lookups must search here as well, or a
  // deletion that comes before the frame would miss its message.
  const pending: HTMLElement[] = [];
  let scheduled = false;
  // Set during a replay: the line above which history goes, or null for the end of the feed.
  // Undefined means no replay is running.
  let historyAnchor: Element | null | undefined;
  const schedule = options.schedule ?? ((fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16)));

  const nearBottom = () => feed.scrollHeight - feed.scrollTop - feed.clientHeight < NEAR_BOTTOM_PX;
  const dropPlaceholder = () => {
    if (!placeholder) return;
    placeholder.remove();
    placeholder = null;
    options.onFirstLine?.();
  };
  // Message lines trimmed off the top are filled again for new lines instead of being built.
  const spare: HTMLElement[] = [];
  // The reusable elements of each message line. System and notice lines have no entry, so trim
  // discards them rather than keeping them as spares. Weak keys let discarded lines be collected.
  const parts = new WeakMap<HTMLElement, { time: HTMLElement; author: HTMLElement; sep: HTMLElement; body: HTMLElement; pin: Node }>();
  const trim = () => {
    let over = feed.childElementCount - MAX_FEED_LINES;
    while (over-- > 0 && feed.firstElementChild) {
      const gone = feed.firstElementChild as HTMLElement;
      gone.remove();
      if (parts.has(gone) && spare.length < MAX_SPARE_LINES) spare.push(gone);
    }
  };

  const flush = () => {
    // Reset first, so a line added after this batch books a new one. A flush called by hand leaves
    // the booked frame to run, which does nothing if the queue is empty.
    scheduled = false;
    if (!pending.length) return;
    // Measured before the lines go in: afterwards the feed is taller and a reader at the bottom
    // would seem to have scrolled up.
    const follow = nearBottom();
    const batch = doc.createDocumentFragment();
    // More than a feed's worth in one frame: the older ones would be trimmed at once.
    for (const line of pending.splice(0).slice(-MAX_FEED_LINES)) batch.append(line);
    feed.append(batch);
    trim();
    if (follow) feed.scrollTop = feed.scrollHeight;
  };

  const add = (line: HTMLElement, place: 'live' | 'history') => {
    dropPlaceholder();
    if (place === 'history') {
      // Each line goes just above the same anchor, so the replay keeps its order: H1, L, then H1,
      // H2, L. If the anchor has left the feed, lines go to the end.
      feed.insertBefore(line, historyAnchor?.parentNode === feed ? historyAnchor : null);
      return;
    }
    pending.push(line);
    if (!scheduled) {
      scheduled = true;
      schedule(flush);
    }
  };

  const timeOf = (receivedAt: unknown, el = doc.createElement('span')) => {
    // Milliseconds since the epoch; a missing, zero, negative or non-numeric value gives the
    // current time.
    const ms = Number(receivedAt) > 0 ? Number(receivedAt) : Date.now();
    const d = new Date(ms);
    el.className = 'msg__time';
    el.textContent = `${two(d.getHours())}:${two(d.getMinutes())}`;
    el.title = FULL_DATE.format(d);
    return el;
  };

  const isStreamerLine = (e: Rec, login: string) => {
    if (e.isBroadcaster === true) return true;
    if (Array.isArray(e.badges) && e.badges.some((b) => recordOf(b).name === 'broadcaster')) return true;
    const channel = options.streamerChannel();
    // The check for a channel matters: with none known yet, an empty login would otherwise equal
    // it and be coloured as the streamer.
    return !!channel && channel === login.toLowerCase();
  };

  const lineOf = (e: Rec): HTMLElement => {
    // A spare still carries its previous message, so everything below must be set again for each
    // line, including values that are now empty.
    const reused = spare.pop();
    const line = reused ?? doc.createElement('div');
    const p = (reused && parts.get(reused)) || {
      time: doc.createElement('span'),
      author: doc.createElement('span'),
      sep: doc.createElement('span'),
      body: doc.createElement('span'),
      pin: pinButton.cloneNode(true),
    };
    // Assigning the whole class also removes is-deleted left from the line's earlier use.
    line.className = e.isFirstMessage === true ? 'msg is-first-msg' : 'msg';
    const id = str(e.id);
    if (id) line.dataset.msgId = id;
    else delete line.dataset.msgId;
    timeOf(e.receivedAt, p.time);
    const login = str(e.login);
    const author = p.author;
    author.className = 'msg__author';
    author.dataset.userId = str(e.userId);
    author.dataset.login = login.toLowerCase();
    author.textContent = str(e.displayName) || login;
    if (isStreamerLine(e, login)) {
      author.classList.add('msg__author--streamer');
      author.style.color = STREAMER_NAME_COLOR;
    } else author.style.color = HEX_COLOR.test(str(e.color)) ? str(e.color) : defaultNameColor(login || str(e.displayName));
    p.sep.className = 'msg__sep';
    p.sep.textContent = ':';
    p.body.className = 'msg__text';
    // renderMessageText appends when there are emotes, so the old text has to go first.
    p.body.replaceChildren();
    renderMessageText(doc, p.body, str(e.text), e.emotes, options.staticBase);
    const badges = renderBadges(doc, e.badges, options.badges());
    line.replaceChildren(...(badges ? [p.time, badges] : [p.time]), p.author, p.sep, ' ', p.body, p.pin);
    parts.set(line, p);
    return line;
  };

  // Template cloned for each newly built line. Clones carry no listeners, so clicks are caught on
  // the feed's container. lineOf may name it earlier in the source because it runs only after this
  // setup is done.
  const pinButton = doc.createElement('button');
  pinButton.type = 'button';
  pinButton.className = 'msg__pin';
  pinButton.setAttribute('aria-label', 'Épingler');
  pinButton.title = 'Épingler le message';
  pinButton.innerHTML = PIN_ICON;

  const shownIds = () => new Set([...feed.querySelectorAll<HTMLElement>('.msg[data-msg-id]')].map((n) => n.dataset.msgId!).concat(pending.map((n) => n.dataset.msgId ?? '')));

  return {
    appendMessageLine(e, place = 'live') {
      count++;
      add(lineOf(e), place);
      options.onCount(count);
    },
    appendSystemLine(e, place = 'live') {
      const line = doc.createElement('div');
      line.className = 'system-msg';
      const sys = str(e.systemMessage);
      const txt = str(e.text);
      if (sys) {
        const title = doc.createElement('div');
        title.className = 'system-msg__title';
        title.append(timeOf(e.receivedAt), ' ', sys);
        line.append(title);
      }
      if (txt) {
        const part = doc.createElement('div');
        part.className = 'system-msg__text';
        // The time appears once: in the title if there is a system message, otherwise before the
        // text.
        if (!sys) part.append(timeOf(e.receivedAt), ' ');
        part.append(txt);
        line.append(part);
      }
      add(line, place);
    },
    appendNoticeLine(e, place = 'live') {
      const line = doc.createElement('div');
      line.className = 'notice-msg';
      line.append(timeOf(e.receivedAt), ' ', str(e.text) || '(notice)');
      add(line, place);
    },
    markDeletedMessage(e) {
      const id = str(e.targetId);
      if (!id) return;
      for (const line of [...feed.querySelectorAll<HTMLElement>('.msg[data-msg-id]'), ...pending]) if (line.dataset.msgId === id) line.classList.add('is-deleted');
    },
    markTimedOutUser(e) {
      const target = str(e.target).toLowerCase();
      if (!target) return;
      // By login: the shown name may differ from it.
      for (const line of [...feed.querySelectorAll<HTMLElement>('.msg'), ...pending]) {
        const author = line.querySelector<HTMLElement>('.msg__author');
        // The queue also holds system and notice lines, so the class and the author are checked
        // before marking.
        if (author && line.classList.contains('msg') && author.dataset.login === target) line.classList.add('is-deleted');
      }
    },
    clearFeed() {
      // Emptied too, or lines received before the clear would appear with the next frame.
      pending.length = 0;
      spare.length = 0;
      feed.replaceChildren();
      placeholder?.remove();
      if (placeholder) {
        placeholder = null;
        options.onFirstLine?.();
      }
      count = 0;
      options.onCount(0);
    },
    flush,
    hasMessageId: (id) => !!id && shownIds().has(id),
    beginHistory() {
      // The placeholder is no line: with it still shown, the history simply fills the feed.
      historyAnchor = placeholder ? null : feed.firstElementChild;
    },
    // Replayed lines bypass flush, so the limit is applied here. With 300 replayed above 250 live
    // ones, the 50 oldest go from the top.
    endHistory(scrollToBottom) {
      historyAnchor = undefined;
      trim();
      if (scrollToBottom) feed.scrollTop = feed.scrollHeight;
    },
    get count() {
      return count;
    },
  };
}
