// Start-up and state of the Twitch chat window: dock mode, status, events, badges, options,
// history replay and the composer. The host owns the chat; the page only shows and asks.
import { cleanHostError, createPinControls } from './pin.ts';
import { countText, createChatFeed, isRecord, recordOf, type ChatFeed } from './feed.ts';
import { createUsersControls, type UsersBridge } from './users.ts';

type Unsub = () => void;
type Sub = (cb: (value: unknown) => void) => Unsub;

/**
 * Each member is optional, since the page may mount with no bridge at all. Calls go through safe,
 * which turns an absent member into a rejection, and subscriptions through subscribe, which skips
 * it.
 */
export interface ChatWindowBridge extends UsersBridge {
  send?: (text: string) => Promise<unknown>;
  pin?: (id: string, seconds?: number) => Promise<unknown>;
  unpin?: (id: string) => Promise<unknown>;
  getHistory?: () => Promise<unknown>;
  getBadges?: () => Promise<unknown>;
  getStatus?: () => Promise<unknown>;
  getChatSettings?: () => Promise<unknown>;
  getDockState?: () => Promise<unknown>;
  log?: (level: string, message: string) => Promise<unknown>;
  onEvent?: Sub;
  onStatus?: Sub;
  onBadges?: Sub;
  onChatSettings?: Sub;
  onDockState?: Sub;
  minimize?: () => Promise<unknown>;
  close?: () => Promise<unknown>;
  dock?: () => Promise<unknown>;
  undock?: () => Promise<unknown>;
}

export interface ChatWindow {
  readonly feed: ChatFeed;
  applyChatStatus(connected: boolean, channel: string, error: string): void;
  applyChatSettings(options: unknown): void;
  sendComposerText(): Promise<void>;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Wires the page's fixed elements to the bridge. For dock state, status, badges, options and
 * events the push subscription is made before the matching pull, so a change that comes while the
 * pull is under way is not missed.
 */
export function mountChatWindow(doc: Document, bridge: ChatWindowBridge | undefined, config: { staticBase: string; site: string; schedule?: (fn: () => void) => void }): ChatWindow {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const b: ChatWindowBridge = bridge ?? {};
  // Gives callers a promise in every case: an absent member or a synchronous throw becomes a
  // rejection. The function is called bare, so a bridge member passed straight in gets no "this".
  const safe = (fn: (() => Promise<unknown>) | undefined): Promise<unknown> => {
    try {
      return typeof fn === 'function' ? Promise.resolve(fn()) : Promise.reject(new Error('absent'));
    } catch (e) {
      return Promise.reject(e);
    }
  };
  // The function that would end the subscription is not kept, so listeners stay for the life of
  // the page. A throw while subscribing is swallowed so that the rest of the mount still runs.
  const subscribe = (sub: Sub | undefined, cb: (v: unknown) => void) => {
    try {
      sub?.(cb);
    } catch {}
  };
  const log = (level: string, message: string) => void safe(b.log && (() => b.log!(level, message))).catch(() => {});

  let streamerChannel = '';
  // Replaced whole by applyBadges, never edited in place. The feed reads it through a getter as
  // each line is built, so lines already built keep the badges they had.
  let badgeMap: Record<string, string> = {};
  let connected = false;
  let placeholderShown = true;
  const input = $<HTMLInputElement>('composer-input');
  const sendButton = $<HTMLButtonElement>('composer-send');
  const counter = $('message-count');

  const feed = createChatFeed(doc, $('messages'), {
    staticBase: config.staticBase,
    badges: () => badgeMap,
    streamerChannel: () => streamerChannel,
    onCount: (n) => (counter.textContent = countText(n)),
    onFirstLine: () => (placeholderShown = false),
    schedule: config.schedule,
  });
  const notice = (text: string) => feed.appendNoticeLine({ text, receivedAt: Date.now() });
  const pins = createPinControls(doc, b, notice);

  // Title bar.
  const dockMode = (state: unknown) => {
    // A state that is no object, or has no text mode, leaves the class as it was instead of
    // undocking the page.
    const mode = recordOf(state).mode;
    if (typeof mode === 'string') doc.body.classList.toggle('is-docked', mode === 'docked');
  };
  for (const [id, member] of [['win-dock', 'dock'], ['win-undock', 'undock'], ['win-minimize', 'minimize'], ['win-close', 'close']] as const) {
    $(id).addEventListener('click', () => void safe(b[member]).catch(() => {}));
  }
  // One listener on the container serves lines added later and lines the feed refills, so no pin
  // button needs its own.
  $('messages').addEventListener('click', (ev) => {
    const button = (ev.target as Element).closest<HTMLElement>('.msg__pin');
    if (!button) return;
    ev.stopPropagation();
    const line = button.closest<HTMLElement>('.msg');
    if (line) pins.openPinMenu(button, line);
  });
  subscribe(b.onDockState, dockMode);
  void safe(b.getDockState).then(dockMode, () => {});

  createUsersControls(doc, b, { site: config.site });

  // Composer.
  const refreshSend = () => (sendButton.disabled = !(connected && !input.disabled && input.value.trim() !== ''));
  // Takes the trimmed text out of the box, waits for the host and shows a notice on failure. A
  // throw, an absent send and a reply with ok false all count as failure; another reply, even
  // undefined, counts as sent.
  const sendComposerText = async () => {
    const text = input.value.trim();
    if (!text || !connected) return;
    // Emptied before the await: a second Enter during the wait finds no text and returns, so the
    // message goes out once.
    input.value = '';
    sendButton.disabled = true;
    let failure = '';
    try {
      if (typeof b.send !== 'function') throw new Error('Service indisponible');
      const reply = await b.send(text);
      if (isRecord(reply) && reply.ok === false) failure = cleanHostError(reply.message);
    } catch (e) {
      failure = cleanHostError(e);
    }
    if (failure) {
      // Nothing typed since: the text comes back to be sent again.
      if (input.value === '') input.value = text;
      // Setting the value from code fires no input event, so the button has to be updated here.
      refreshSend();
      notice(`Message non envoyé : ${failure}`);
    }
  };
  input.addEventListener('input', refreshSend);
  input.addEventListener('keydown', (ev) => {
    // Enter while an input method is composing confirms the candidate text, and must not send.
    // Shift+Enter and that case fall to the branch below, which blocks the default action and
    // sends nothing.
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      void sendComposerText();
    } else if (ev.key === 'Enter') ev.preventDefault();
  });
  sendButton.addEventListener('click', () => void sendComposerText());
  $('composer').addEventListener('submit', (ev) => ev.preventDefault());

  log('info', 'chat window: binding listeners');

  // Status.
  const applyChatStatus = (isConnected: boolean, channel: string, error: string) => {
    connected = isConnected;
    const inError = !isConnected && error !== '';
    // "#SomeName" is kept as "somename", the form the feed compares logins with. An empty channel
    // keeps the last known one.
    if (channel) streamerChannel = channel.replace(/^#/, '').toLowerCase();
    const dot = $('status-dot');
    dot.classList.toggle('is-connected', isConnected);
    // Exactly one of the three classes is on: connected wins, then error if there is an error
    // text, else connecting.
    dot.classList.toggle('is-connecting', !isConnected && !inError);
    dot.classList.toggle('is-error', inError);
    $('status-channel').textContent = isConnected ? (channel ? `dans ${channel}` : 'connecté') : inError ? 'erreur' : 'connexion…';
    input.disabled = !isConnected;
    refreshSend();
    const empty = doc.getElementById('empty');
    if (placeholderShown && empty) empty.textContent = isConnected ? 'Connecté — en attente des premiers messages.' : inError ? error : 'Connexion au chat…';
  };
  // The error text counts for pushed states alone. A pulled { connected: false, error: "x" }
  // therefore shows as still connecting, while the same value pushed shows as an error.
  const onStatus = (value: unknown, pushed: boolean) => {
    const s = recordOf(value);
    applyChatStatus(s.connected === true, str(s.channel), pushed ? str(s.error) : '');
  };
  subscribe(b.onStatus, (v) => {
    const s = recordOf(v);
    log('info', `onStatus push received connected=${s.connected === true} channel=${str(s.channel)} error=${str(s.error)}`);
    onStatus(v, true);
  });
  void safe(b.getStatus).then(
    (v) => {
      log('info', `getStatus pull result: ${JSON.stringify(v ?? null)}`);
      onStatus(v, false);
    },
    (e: unknown) => log('warn', `getStatus pull failed: ${e instanceof Error ? e.message : String(e)}`),
  );

  // Events.
  const dispatch = (value: unknown, place: 'live' | 'history' = 'live') => {
    if (!isRecord(value)) return;
    switch (value.type) {
      case 'message':
        // A message can arrive both as a live push and in the history list; the one already in the
        // feed or waiting for its frame is kept.
        if (place === 'history' && feed.hasMessageId(str(value.id))) return;
        return feed.appendMessageLine(value, place);
      case 'system':
        return feed.appendSystemLine(value, place);
      case 'notice':
        return feed.appendNoticeLine(value, place);
      case 'deletion':
        // Deletions, timeouts and clears act on lines already shown, so a replayed one is ignored:
        // it would otherwise hit the live lines too.
        if (place === 'live') feed.markDeletedMessage(value);
        return;
      case 'timeout':
        if (place === 'live') feed.markTimedOutUser(value);
        return;
      case 'clear':
        if (place === 'live') feed.clearFeed();
        return;
    }
  };
  const applyBadges = (v: unknown) => {
    if (isRecord(v)) badgeMap = Object.fromEntries(Object.entries(v).filter(([, url]) => typeof url === 'string')) as Record<string, string>;
  };
  const applyChatSettings = (v: unknown) => {
    if (!isRecord(v)) return;
    // Only an explicit false hides badges or times; a missing option shows them. A background
    // colour that fails the pattern leaves the previous one in place.
    doc.body.classList.toggle('no-badges', v.showBadges === false);
    doc.body.classList.toggle('no-time', v.showTimestamps === false);
    if (typeof v.backgroundColor === 'string' && HEX_COLOR.test(v.backgroundColor)) doc.body.style.setProperty('--user-bg', v.backgroundColor);
  };
  subscribe(b.onEvent, (v) => dispatch(v));
  subscribe(b.onBadges, applyBadges);
  subscribe(b.onChatSettings, applyChatSettings);
  void safe(b.getChatSettings).then(applyChatSettings, () => {});
  void safe(b.getBadges).then(applyBadges, () => {});
  void safe(b.getHistory).then(
    (list) => {
      if (!Array.isArray(list) || !list.length) return;
      // Lines pushed before the answer stay below the replayed ones.
      feed.flush();
      // Follows the flush because the anchor is the first line in the DOM, and waiting lines are
      // not there yet. The loop runs without a pause, so no live event can slip in before
      // endHistory.
      feed.beginHistory();
      for (const entry of list) dispatch(entry, 'history');
      feed.endHistory(true);
    },
    () => {},
  );

  return { feed, applyChatStatus, applyChatSettings, sendComposerText };
}
