// The chat overlay page: one channel's live Twitch chat, read anonymously, drawn on a
// transparent page the studio renders off-screen. The studio sets its look through injected
// custom properties, polled every 400 ms; the chat connection is never dropped for them.
import { parseIrcLine } from '../../bridge/twitch-chat/irc.ts';
import {
  actionText,
  avatarUrl,
  badgesHtml,
  BOTS,
  buildConfig,
  cleanPropertyValue,
  esc,
  FONTS,
  fontUrl,
  formatTime,
  legacyParams,
  messageHtml,
  readChannel,
  reconnectDelayMs,
  twitchDefaultColor,
  type Endpoints,
  type OverlayConfig,
} from './overlay-logic.ts';

const POLL_MS = 400;
const DEMO_STEP_MS = 220;
const DEMO_TOKEN_WINDOW_MS = 15000;
const DEMO_LIFE_MS = 30000;
const SYS_LIFE_MS = 5000;
const LEAVE_MS = 650;

const DEFAULT_ENDPOINTS: Endpoints = {
  ircUrl: 'wss://irc-ws.chat.twitch.tv:443',
  staticBase: 'https://static-cdn.jtvnw.net',
  avatarBase: 'https://unavatar.io',
  webfontsBase: 'https://fonts.googleapis.com',
};

type Tags = Record<string, string>;

interface DemoEntry {
  login: string;
  name: string;
  badges: string;
  color: string;
  text: string;
}

/**
 * The set covers the settings it previews: a line starting with an exclamation mark and a known
 * bot vanish when those filters are on, and others show badges, an emote, a /me action and
 * wrapping.
 */
const DEMO: readonly DemoEntry[] = [
  { login: 'lenadirect', name: 'LenaDirect', badges: 'broadcaster/1', color: '#22d3ee', text: 'Bienvenue sur le live ! 👋' },
  { login: 'modomax', name: 'ModoMax', badges: 'moderator/1,subscriber/12', color: '#00c853', text: 'Pensez à lire les règles du chat 😉' },
  { login: 'pixelvip', name: 'PixelVip', badges: 'vip/1', color: '#ff6bcb', text: 'GG pour la dernière game Kappa' },
  { login: 'curieux42', name: 'Curieux42', badges: '', color: '#3b82f6', text: '!discord' },
  { login: 'nightbot', name: 'Nightbot', badges: 'moderator/1', color: '#7c7c7c', text: 'Rejoins le serveur Discord de la communauté : https://discord.gg/exemple' },
  { login: 'calinou', name: 'Calinou', badges: 'subscriber/3', color: '#ffb020', text: '\u0001ACTION fait un câlin à tout le chat\u0001' },
  { login: 'le_grand_bavard_du_chat', name: 'Le_Grand_Bavard_Du_Chat', badges: 'premium/1', color: '#8c7bff', text: 'Un message plus long pour voir comment le texte revient à la ligne quand il dépasse la largeur du cadre de la source.' },
];

/**
 * Each address falls back on its own when missing, empty or not a string. Broken JSON, or a
 * literal null that makes the field reads throw, gives the whole default set. Trailing slashes are
 * cut.
 */
function readEndpoints(doc: Document): Endpoints {
  try {
    const given = JSON.parse(doc.getElementById('orvane-overlay-config')?.textContent ?? '{}') as Partial<Endpoints>;
    const pick = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v.replace(/\/+$/, '') : fallback);
    return {
      ircUrl: pick(given.ircUrl, DEFAULT_ENDPOINTS.ircUrl),
      staticBase: pick(given.staticBase, DEFAULT_ENDPOINTS.staticBase),
      avatarBase: pick(given.avatarBase, DEFAULT_ENDPOINTS.avatarBase),
      webfontsBase: pick(given.webfontsBase, DEFAULT_ENDPOINTS.webfontsBase),
    };
  } catch {
    return DEFAULT_ENDPOINTS;
  }
}

export interface OverlayPage {
  readConfig(): void;
  addMessage(tags: Tags, user: string, text: string, options?: { demo?: boolean }): void;
  handleLine(line: string): void;
  addSys(text: string): void;
  addDemo(): void;
  config(): OverlayConfig;
}

/**
 * Holds the page's state in this closure. Channel, query and endpoints are read once, so changing
 * them takes a reload; the look is read again on each poll. The document must already contain the
 * log element.
 */
export function startOverlay(win: Window & typeof globalThis = window): OverlayPage {
  const doc = win.document;
  const root = doc.documentElement;
  const log = doc.getElementById('log')!;
  const endpoints = readEndpoints(doc);
  const search = new URLSearchParams(win.location.search);
  const channel = readChannel(search.get('channel'));
  const legacy = legacyParams(search);
  const requestedFonts = new Set<string>();
  const avatarFailed = new Set<string>();
  // A login is a key here only while its picture is loading; the list holds the later avatars
  // waiting for it, not the one that asked.
  const avatarWaiting = new Map<string, HTMLElement[]>();
  let lastDemoToken = 0;
  let socket: WebSocket | null = null;
  let retries = 0;
  let cfg: OverlayConfig = buildConfig(() => '', legacy);

  const setData = (name: string, value: string) => {
    if (root.getAttribute(`data-${name}`) !== value) root.setAttribute(`data-${name}`, value);
  };

  // A key not in FONTS uses segoe. The stylesheet link is added once per key and stays, so
  // switching back to a font requests nothing new.
  function applyFont(key: string): void {
    const font = FONTS[key] ?? FONTS.segoe;
    if (font.request && !requestedFonts.has(key)) {
      requestedFonts.add(key);
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = fontUrl(endpoints.webfontsBase, font.request);
      doc.head.append(link);
    }
    if (root.style.getPropertyValue('--chat-font') !== font.stack) root.style.setProperty('--chat-font', font.stack);
  }

  function readConfig(): void {
    const style = win.getComputedStyle(root);
    cfg = buildConfig((name) => cleanPropertyValue(style.getPropertyValue(`--cfg-${name}`)), legacy);
    setData('layout', cfg.layout);
    setData('align', cfg.align);
    setData('name', cfg.name);
    setData('effect', cfg.effect);
    setData('bg', cfg.bg);
    setData('avatar', cfg.avatar ? '1' : '0');
    setData('time', cfg.time ? '1' : '0');
    setData('badges', cfg.badges ? '1' : '0');
    applyFont(cfg.font);
    const token = Number(cleanPropertyValue(style.getPropertyValue('--cfg-demo')));
    // An empty property makes Number give 0, which is not above the initial 0, so no demo starts
    // from it. The token is stored before the age test: a stale one is used up, and one that stays
    // in the style fires once.
    if (Number.isFinite(token) && token > lastDemoToken) {
      lastDemoToken = token;
      if (Math.abs(Date.now() - token) < DEMO_TOKEN_WINDOW_MS) addDemo();
    }
  }

  // The element keeps the is-leaving class for 650 ms before removal. Sweeps come every 400 ms, so
  // an ageing line is met again in that time; the class check stops a second timer.
  function leave(el: Element | null): void {
    if (!el || el.classList.contains('is-leaving')) return;
    el.classList.add('is-leaving');
    win.setTimeout(() => el.remove(), LEAVE_MS);
  }

  // Measured in one read: removing lines one by one and measuring again would lay the page
  // out once per removed line.
  function trim(): void {
    while (log.children.length > cfg.max) log.firstElementChild!.remove();
    const children = Array.from(log.children) as HTMLElement[];
    if (children.length < 2) return;
    let drop = 0;
    if (cfg.align === 'top') {
      const padBottom = parseFloat(win.getComputedStyle(log).paddingBottom) || 0;
      // clientHeight includes both paddings, so the bottom one comes off; the extra pixel absorbs
      // fractional heights.
      const limit = log.clientHeight - padBottom + 1;
      const listTop = log.getBoundingClientRect().top;
      // With a limit of 301, a last bottom at 340 and tops at 0, 20 and 45: 340 and 320 are too
      // low, 295 fits, so two lines go. The last line is kept even when it alone is too tall.
      const tops = children.map((c) => c.getBoundingClientRect().top);
      const lastBottom = children[children.length - 1].getBoundingClientRect().bottom - listTop;
      // Without its first k lines, the last one moves up by the distance from the first to the k-th.
      while (drop < children.length - 1 && lastBottom - (tops[drop] - tops[0]) > limit) drop += 1;
    } else {
      // Lines that overflow upward have their bottom edge at or above 0; one still partly in view
      // stays.
      while (drop < children.length - 1 && children[drop].offsetTop + children[drop].offsetHeight <= 0) drop += 1;
    }
    for (let i = 0; i < drop; i += 1) children[i].remove();
  }

  function sweep(): void {
    const now = Date.now();
    for (const el of Array.from(log.querySelectorAll<HTMLElement>('.line'))) {
      const age = now - Number(el.dataset.at);
      if ((cfg.fade > 0 && age > cfg.fade * 1000) || (el.classList.contains('is-demo') && age > DEMO_LIFE_MS)) leave(el);
    }
    trim();
  }

  function addSys(text: string): void {
    const el = doc.createElement('div');
    el.className = 'sys';
    el.textContent = text;
    log.append(el);
    win.setTimeout(() => leave(el), SYS_LIFE_MS);
    trim();
  }

  function avatarEl(user: string, name: string, colour: string, withPhoto: boolean): HTMLElement {
    const el = doc.createElement('span');
    el.className = 'avatar';
    el.style.setProperty('--user-color', colour);
    el.textContent = (name.charAt(0) || user.charAt(0) || '?').toUpperCase();
    if (withPhoto && user && !avatarFailed.has(user)) {
      // One question per login: lines that come while it is asked wait for its answer.
      const waiting = avatarWaiting.get(user);
      if (waiting) waiting.push(el);
      else {
        avatarWaiting.set(user, []);
        const img = doc.createElement('img');
        img.alt = '';
        // Success serves the waiting avatars and drops the key, so the next line of this login
        // makes its own image again.
        img.addEventListener('load', () => {
          for (const other of avatarWaiting.get(user) ?? []) {
            const copy = doc.createElement('img');
            copy.alt = '';
            copy.src = img.src;
            other.append(copy);
          }
          avatarWaiting.delete(user);
        });
        // A failed login is not asked again before a reload; avatars that waited keep their
        // letter.
        img.addEventListener('error', () => {
          avatarFailed.add(user);
          avatarWaiting.delete(user);
          img.remove();
        });
        img.src = avatarUrl(endpoints.avatarBase, user);
        el.append(img);
      }
    }
    return el;
  }

  // Filters run before anything is built, on the text without its /me wrapper, so an action
  // beginning with an exclamation mark is hidden as well. A caller passing deferTrim must call
  // trim itself.
  function addMessage(tags: Tags, user: string, rawText: string, options: { demo?: boolean; deferTrim?: boolean } = {}): void {
    const action = actionText(rawText);
    const text = action ?? rawText;
    const login = String(user ?? '').toLowerCase();
    if (cfg.hideCmd && /^\s*!/.test(text)) return;
    if (cfg.hideBots && BOTS.has(login)) return;
    if (cfg.hideUsers.has(login)) return;
    const colour = tags.color || twitchDefaultColor(login);
    const name = tags['display-name'] || user || '?';
    const line = doc.createElement('div');
    line.className = 'line';
    if (cfg.anim !== 'none') line.classList.add(`anim-${cfg.anim}`);
    if (action !== null) line.classList.add('is-action');
    if (options.demo) line.classList.add('is-demo');
    line.style.setProperty('--user-color', colour);
    // sweep takes the line's age from this; without it the age would be NaN and the line would
    // never fade.
    line.dataset.at = String(Date.now());
    if (tags.id) line.dataset.msgId = tags.id;
    if (login) line.dataset.user = login;
    const ts = doc.createElement('span');
    ts.className = 'ts';
    ts.textContent = formatTime(new Date());
    const nameCell = doc.createElement('span');
    nameCell.className = 'name_cell';
    nameCell.title = name;
    // The display name comes from chat and goes into innerHTML, so it must pass through esc.
    nameCell.innerHTML = `${badgesHtml(tags.badges, endpoints.staticBase)}<span class="name">${esc(name)}</span>`;
    const content = doc.createElement('span');
    content.className = 'content';
    const msg = doc.createElement('span');
    msg.className = action !== null ? 'msg is-action' : 'msg';
    msg.innerHTML = messageHtml(text, tags.emotes, endpoints.staticBase);
    content.append(msg);
    line.append(ts, avatarEl(login, name, colour, cfg.avatar && !options.demo), nameCell, content);
    log.append(line);
    if (!options.deferTrim) trim();
  }

  function addDemo(): void {
    DEMO.forEach((entry, i) => {
      win.setTimeout(() => {
        const tags: Tags = { color: entry.color, 'display-name': entry.name, badges: entry.badges };
        const k = entry.text.indexOf('Kappa');
        // Inclusive range: with Kappa at index 25 this gives 25:25-29. indexOf counts UTF-16 units
        // and emote positions count code points, so an emoji before the word would shift it.
        if (k >= 0) tags.emotes = `25:${k}-${k + 4}`;
        addMessage(tags, entry.login, entry.text, { demo: true });
      }, i * DEMO_STEP_MS);
    });
  }

  function removeLines(match: (line: HTMLElement) => boolean): void {
    for (const line of Array.from(log.querySelectorAll<HTMLElement>('.line'))) if (match(line)) line.remove();
  }

  // Numeric replies such as 001 stop at the letters-only test. The last parameter counts as text
  // only when there are at least two, as the first is the channel.
  function handleLine(line: string, deferTrim = false): void {
    if (line.startsWith('PING')) {
      // Echo what the server sent, so its own token comes back to it.
      socket?.send(`PONG${line.slice(4)}`);
      return;
    }
    const msg = parseIrcLine(line);
    if (!msg || !/^[A-Z]+$/.test(msg.command)) return;
    const trailing = msg.params.length > 1 ? msg.params[msg.params.length - 1] : '';
    if (msg.command === 'PRIVMSG') addMessage(msg.tags, msg.prefix, trailing, { deferTrim });
    else if (msg.command === 'CLEARMSG') {
      const target = msg.tags['target-msg-id'];
      if (target) removeLines((l) => l.dataset.msgId === target);
    } else if (msg.command === 'CLEARCHAT') {
      // A CLEARCHAT that names no user removes the chat lines of everyone; with a name, only that
      // login's lines go. Both sides are lower case, as addMessage stores it. System lines stay.
      const who = msg.params.length > 1 ? trailing.toLowerCase() : '';
      removeLines((l) => !who || l.dataset.user === who);
    }
  }

  // Lines of a burst are added together and the list trimmed once per frame: one layout a
  // frame however fast the chat goes. A line that `max` would drop at once is never built.
  let queued: string[] = [];
  let flushScheduled = false;
  let visibleAfterTrim = cfg.max;
  function flush(): void {
    flushScheduled = false;
    const lines = queued;
    queued = [];
    // What the list held after its last trim is about what fits: older lines of a larger
    // burst would be pushed out before they are ever drawn.
    const room = Math.min(cfg.max, Math.max(5, visibleAfterTrim + 2));
    // Counts down as messages pass: with max 25 and 5 lines visible, room is 7, so of 20 messages
    // the first 13 are skipped and the last 7 built. Other commands run at their place in the
    // order, so a CLEARCHAT still precedes what followed it.
    let messages = lines.filter((l) => l.includes(' PRIVMSG ')).length;
    for (const line of lines) {
      if (line.includes(' PRIVMSG ') && messages-- > room) continue;
      handleLine(line, true);
    }
    trim();
    visibleAfterTrim = log.children.length;
  }
  function queueLine(line: string): void {
    // Answered without waiting for a frame, since the server drops clients that leave a PING
    // unanswered.
    if (line.startsWith('PING')) {
      handleLine(line);
      return;
    }
    queued.push(line);
    if (flushScheduled) return;
    flushScheduled = true;
    // A page that draws no frames still gets its lines.
    const timer = win.setTimeout(() => {
      if (flushScheduled) flush();
    }, 100);
    // Whichever of frame and timer comes first flushes and lowers the flag. The other then finds
    // nothing scheduled, unless a newer batch is waiting, which it flushes early.
    win.requestAnimationFrame(() => {
      win.clearTimeout(timer);
      if (flushScheduled) flush();
    });
  }

  function connect(): void {
    if (socket) {
      // Detached first: otherwise closing the old socket would raise retries and schedule one more
      // connect beside the new socket.
      socket.onclose = null;
      try {
        socket.close();
      } catch {}
    }
    const ws = new WebSocket(endpoints.ircUrl);
    socket = ws;
    ws.onopen = () => {
      retries = 0;
      // The capabilities are asked for before joining, so messages arrive with the tags for
      // colours, badges, emotes and ids, and removals arrive as CLEARCHAT and CLEARMSG. A
      // justinfan nick with no password is Twitch's anonymous, read-only login.
      ws.send('CAP REQ :twitch.tv/tags twitch.tv/commands');
      ws.send(`NICK justinfan${10000 + Math.floor(Math.random() * 80000)}`);
      ws.send(`JOIN #${channel}`);
      addSys(`Connecté au chat de ${channel}`);
    };
    ws.onmessage = (event) => {
      // One frame can carry several IRC lines; the closing line break leaves an empty piece, which
      // is skipped.
      for (const piece of String(event.data).split('\r\n')) if (piece) queueLine(piece);
    };
    ws.onclose = () => {
      retries += 1;
      win.setTimeout(connect, reconnectDelayMs(retries));
    };
    // Only closes: the close handler alone schedules the next attempt.
    ws.onerror = () => {
      try {
        ws.close();
      } catch {}
    };
  }

  // Runs before the first line is added, so trim and the data attributes already follow the
  // injected style.
  readConfig();
  win.setInterval(() => {
    readConfig();
    sweep();
  }, POLL_MS);
  (win as unknown as { orvaneChatDemo: () => void }).orvaneChatDemo = () => {
    readConfig();
    addDemo();
  };
  // Without a channel no socket is opened, and the notice leaves after 5 s like other system
  // lines.
  if (!channel) addSys('Aucune chaîne configurée (?channel=…)');
  else connect();
  return { readConfig, addMessage, handleLine, addSys, addDemo, config: () => cfg };
}
