// "Mes clips" and "Mes enregistrements": cards of the saved clips and recordings, played
// from the host's own origin, with the clip delete dialog.
import { getBridge } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { localSchemeUrl } from '../state/records/asset-url.ts';
import { CLIP_SAVED_EVENT } from './clip-panel.ts';

/**
 * `filePath` identifies the clip: the card keeps it, and play, edit and delete all start from it.
 * `mtime` goes straight into `Date`, so it is in milliseconds since the epoch.
 */
export interface ClipFileEntry {
  filePath: string;
  name: string;
  bytes: number;
  mtime: number;
}

/**
 * Recordings carry a token instead of a path, and the play address is built from that token.
 */
export interface RecordingFileEntry {
  sourceToken: string;
  name: string;
  bytes: number;
  mtime: number;
}

/**
 * Set once the listeners are attached, so a second bind does not double them. It stays false while
 * the clip list is absent from the page, which lets a later call succeed.
 */
let bound = false;

export function clipUrl(filePath: string): string {
  const last = String(filePath).split(/[\\/]/).pop() ?? '';
  return `orvane-clip:///${encodeURIComponent(last)}`;
}

/**
 * A missing, empty or non-string token gives an empty address, which `pageUrl` passes on as empty
 * and `card` treats as no video source.
 */
export function recordingUrl(token: unknown): string {
  return typeof token === 'string' && token ? `orvane-source://${encodeURIComponent(token)}/` : '';
}

/**
 * Steps are powers of 1024: 1536 / 1024 gives "1.5 kB". Input that is not a number counts as 0 and
 * reads "0 B".
 */
export function formatFileSize(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} kB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A missing or non-finite time falls back to the current time; a finite number outside the range
 * `Date` can hold yields "-".
 */
export function formatFileDate(mtime: unknown): string {
  try {
    const d = new Date(typeof mtime === 'number' && Number.isFinite(mtime) ? mtime : Date.now());
    if (Number.isNaN(d.getTime())) return '-';
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  } catch {
    return '-';
  }
}

/**
 * Fractions of a second are dropped and minutes do not roll over into hours: 95.8 reads "1:35" and
 * 3725 reads "62:05".
 */
export function formatBadge(durationSec: number): string {
  const s = Math.floor(durationSec);
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/**
 * Below 3 s the seek shrinks with the video, so it stays inside even a very short one; from 3 s on
 * it is a fixed 0.15 s.
 */
export function thumbnailSeek(durationSec: number): number {
  return Math.min(0.15, 0.05 * durationSec);
}

/**
 * The singular applies within 0.01 minute (0.6 s) of one minute. Other lengths are rounded to one
 * decimal, and going through a number drops a trailing zero: 150 s gives "2.5", 180 s gives "3".
 */
export function bufferExtent(bufferSec: number): string {
  const m = bufferSec / 60;
  if (Math.abs(m - 1) < 0.01) return 'la dernière minute';
  return `les ${String(Math.round(m * 10) / 10)} dernières minutes`;
}

/** Plays a local scheme address from the host's own origin (custom schemes do not load here). */
function pageUrl(reference: string): string {
  return reference ? (localSchemeUrl(reference) ?? '') : '';
}

/**
 * Builds a card for either list. `url` feeds the preview in both cases, but what is stored for
 * later clicks differs: a clip card keeps `key`, its path, and a recording card keeps `url`. The
 * click handlers in `bindClipAndRecordingLists` read these values back along with `data-action`.
 */
function card(kind: 'clip' | 'recording', entry: { name?: unknown; bytes?: unknown; mtime?: unknown }, url: string, key: string): HTMLElement {
  const article = document.createElement('article');
  article.className = 'clip_tab__card';
  if (kind === 'clip') article.dataset.clipPath = key;
  else article.dataset.recUrl = url;
  const name = typeof entry.name === 'string' ? entry.name : '';
  const thumb = document.createElement('div');
  thumb.className = 'clip_tab__thumb';
  thumb.dataset.action = kind === 'clip' ? 'play' : 'play-recording';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'metadata';
  const badge = document.createElement('span');
  badge.className = 'clip_tab__badge';
  badge.hidden = true;
  video.addEventListener('loadedmetadata', () => {
    const d = video.duration;
    // Some media report an infinite or zero length; the badge then stays hidden and the preview
    // stays at its start.
    if (!Number.isFinite(d) || d <= 0) return;
    badge.textContent = formatBadge(d);
    badge.hidden = false;
    // Moves slightly past the start, so the still picture comes from inside the video and not from
    // its very first frame.
    try {
      video.currentTime = thumbnailSeek(d);
    } catch {}
  });
  const src = pageUrl(url);
  if (src) video.src = src;
  const overlay = document.createElement('span');
  overlay.className = 'clip_tab__play';
  overlay.textContent = '▶';
  thumb.append(video, badge, overlay);
  const title = document.createElement('div');
  title.className = 'clip_tab__name';
  // File names are set as text, so markup characters in a name show literally.
  title.textContent = name;
  title.title = name;
  const sub = document.createElement('div');
  sub.className = 'clip_tab__sub';
  sub.textContent = `${formatFileSize(Number(entry.bytes))} · ${formatFileDate(entry.mtime)}`;
  const actions = document.createElement('div');
  actions.className = 'clip_tab__actions';
  // Inside this helper `title` is the string parameter and hides the title element declared above.
  const button = (label: string, title: string, action: string, danger = false) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = danger ? 'btn btn--danger' : 'btn btn--secondary';
    b.textContent = label;
    b.title = title;
    b.dataset.action = action;
    return b;
  };
  if (kind === 'clip') actions.append(button('Lire', 'Lire', 'play'), button('Éditer', 'Éditer', 'edit'), button('Supprimer', 'Supprimer', 'delete', true));
  else actions.append(button('Lire', 'Lire', 'play-recording'));
  article.append(thumb, title, sub, actions);
  return article;
}

/**
 * The optional id lets other code find the box again: the settings listener uses it to tell
 * whether the clip list is showing its empty state.
 */
function emptyState(title: string, hint: HTMLElement | string, id?: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'panel_empty';
  if (id) box.id = id;
  const t = document.createElement('strong');
  t.className = 'panel_empty__title';
  t.textContent = title;
  const h = document.createElement('p');
  h.className = 'panel_empty__hint';
  if (typeof hint === 'string') h.textContent = hint;
  else h.append(hint);
  box.append(t, h);
  return box;
}

/**
 * Fetches the list first and clears the page afterwards, so old cards stay visible while the host
 * answers. A missing bridge, a rejected call or a malformed answer all end as an empty list. When
 * there are clips, clearing and filling happen without an await between them, so overlapping
 * refreshes replace each other's cards and do not add duplicates.
 */
export async function refreshClipList(): Promise<void> {
  const list = document.getElementById('clip-tab-list');
  if (!list) return;
  const bridge = getBridge();
  let clips: ClipFileEntry[] = [];
  try {
    const a = await bridge?.clip?.list?.();
    clips = Array.isArray(a?.clips) ? a.clips : [];
  } catch {}
  document.getElementById('clip-tab-empty')?.remove();
  list.replaceChildren();
  if (clips.length === 0) {
    // Used when the host gives no positive buffer length; 180 makes the hint read "les 3 dernières
    // minutes".
    let sec = 180;
    try {
      const st = await bridge?.clip?.getState?.();
      const n = Number(st?.bufferDurationSec);
      if (Number.isFinite(n) && n > 0) sec = n;
    } catch {}
    const hint = document.createElement('span');
    const bold = document.createElement('strong');
    bold.textContent = 'Récupérer le clip';
    hint.append('Pendant un live, clique sur ', bold, ` dans le panneau de gauche pour sauvegarder jusqu’à ${bufferExtent(sec)}.`);
    // Replaces instead of appending because another refresh may have drawn its own empty state
    // during the await above.
    list.replaceChildren(emptyState('Aucun clip pour le moment', hint, 'clip-tab-empty'));
    return;
  }
  for (const c of clips) list.append(card('clip', c, clipUrl(c.filePath), c.filePath));
}

export async function refreshRecordingList(): Promise<void> {
  const list = document.getElementById('recording-tab-list');
  if (!list) return;
  let recordings: RecordingFileEntry[] = [];
  try {
    const a = await getBridge()?.recording?.list?.();
    recordings = Array.isArray(a?.recordings) ? a.recordings : [];
  } catch {}
  list.replaceChildren();
  if (recordings.length === 0) {
    list.append(emptyState('Aucun enregistrement', 'Lance un enregistrement depuis le panneau de gauche : le fichier apparaîtra ici.'));
    return;
  }
  // The last argument is empty because `card` ignores the key for recordings.
  for (const r of recordings) list.append(card('recording', r, recordingUrl(r.sourceToken), ''));
}

function play(playerId: string, videoId: string, reference: string): void {
  const player = document.getElementById(playerId);
  const video = document.getElementById(videoId) as HTMLVideoElement | null;
  if (!player || !video) return;
  const src = pageUrl(reference);
  // Without a usable address the old source is removed, so the previously played file does not
  // start again.
  if (src) video.src = src;
  else video.removeAttribute('src');
  try {
    video.currentTime = 0;
  } catch {}
  player.hidden = false;
  // `play()` returns a promise that rejects when the browser blocks playback or the source changes
  // too early. Wrapping it also covers a missing method, and the empty catch prevents an unhandled
  // rejection.
  void Promise.resolve(video.play?.()).catch(() => {});
}

/** Hides a player and lets the file go. */
export function closePlayer(playerId: string, videoId: string): void {
  const player = document.getElementById(playerId);
  const video = document.getElementById(videoId) as HTMLVideoElement | null;
  if (player) player.hidden = true;
  if (!video) return;
  try {
    video.pause();
  } catch {}
  // Order matters: removing the attribute does not by itself unload the media. The `load()` that
  // follows makes the element drop what it held, now that no source is left.
  video.removeAttribute('src');
  try {
    video.load();
  } catch {}
}

/** The delete question; the platform's confirm box when the dialog is missing. */
export function confirmClipDelete(name: string): Promise<boolean> {
  const shown = name || 'ce clip';
  const dialog = document.getElementById('clip-delete-modal');
  if (!dialog) return Promise.resolve(typeof window.confirm === 'function' ? window.confirm(`Supprimer « ${shown} » ?`) : false);
  const nameEl = document.getElementById('clip-delete-name');
  if (nameEl) nameEl.textContent = `« ${shown} »`;
  dialog.hidden = false;
  const confirmButton = document.getElementById('confirm-clip-delete') as HTMLButtonElement | null;
  confirmButton?.focus();
  // The executor runs at once, so both listeners are active when the promise is returned. It stays
  // pending until a button, the backdrop, Enter or Escape answers.
  return new Promise((resolve) => {
    // The single exit for every answer: it hides the dialog and removes both listeners. Listeners
    // left behind would keep swallowing Enter and Escape on the whole page.
    const done = (answer: boolean) => {
      dialog.hidden = true;
      dialog.removeEventListener('click', onClick, true);
      document.removeEventListener('keydown', onKey, true);
      resolve(answer);
    };
    const onClick = (event: Event) => {
      const target = event.target as Element;
      if (target.closest('#confirm-clip-delete')) {
        event.preventDefault();
        done(true);
      } else if (target.closest('[data-clip-delete-close="true"]')) {
        event.preventDefault();
        done(false);
      }
    };
    // Enter means yes wherever the focus is. Cancelling the default keeps the focused button from
    // also producing a click, and stopping propagation keeps the key from handlers further along,
    // such as one that closes something on Escape.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Enter') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      done(event.key === 'Enter');
    };
    dialog.addEventListener('click', onClick, true);
    document.addEventListener('keydown', onKey, true);
  });
}

/**
 * Attaches the listeners once and draws the clip list. Clicks on cards are handled on the list
 * containers, so cards replaced by a refresh need no listeners of their own. The recording list is
 * not loaded here; it waits for its tab or its refresh button.
 */
export function bindClipAndRecordingLists(): void {
  const clipList = document.getElementById('clip-tab-list');
  if (bound || !clipList) return;
  bound = true;
  const bridge = getBridge();
  clipList.addEventListener('click', (event) => {
    const target = event.target as Element;
    const actionEl = target.closest<HTMLElement>('[data-action]');
    const cardEl = target.closest<HTMLElement>('.clip_tab__card');
    // The nearest `data-action` decides, so the thumbnail and the "Lire" button both play. Clicks
    // elsewhere on a card or between cards do nothing.
    if (!actionEl || !cardEl) return;
    const filePath = cardEl.dataset.clipPath ?? '';
    const action = actionEl.dataset.action;
    if (action === 'play') play('clip-tab-player', 'clip-tab-video', clipUrl(filePath));
    else if (action === 'edit') {
      void (async () => {
        try {
          const a = await getBridge()?.clip?.openEditor?.(filePath);
          // Only an explicit `ok: false` is reported here; an absent answer stays silent. Deletion
          // below is stricter and needs a truthy `ok`.
          if (a && a.ok === false) notifications.error({ message: `Éditeur indisponible : ${a.message ?? ''}` });
        } catch (e) {
          notifications.error({ message: `Éditeur indisponible : ${e instanceof Error ? e.message : String(e)}` });
        }
      })();
    } else if (action === 'delete') {
      const name = cardEl.querySelector('.clip_tab__name')?.textContent ?? '';
      void (async () => {
        // The path was read at the click, so a refresh that redraws the cards while the question
        // is open does not change which clip is deleted.
        if (!(await confirmClipDelete(name))) return;
        try {
          const a = await getBridge()?.clip?.delete?.(filePath);
          if (a?.ok) {
            notifications.success({ message: 'Clip supprimé.' });
            void refreshClipList();
          } else notifications.error({ message: typeof a?.message === 'string' && a.message ? a.message : 'Suppression impossible.' });
        } catch {
          notifications.error({ message: 'Suppression impossible.' });
        }
      })();
    }
  });
  document.getElementById('recording-tab-list')?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const actionEl = target.closest<HTMLElement>('[data-action="play-recording"]');
    const cardEl = target.closest<HTMLElement>('.clip_tab__card');
    if (actionEl && cardEl) play('recording-tab-player', 'recording-tab-video', cardEl.dataset.recUrl ?? '');
  });
  document.getElementById('clip-tab-refresh')?.addEventListener('click', () => void refreshClipList());
  document.getElementById('recording-tab-refresh')?.addEventListener('click', () => void refreshRecordingList());
  // If the bridge or method is missing, the optional chain skips the `catch` as well; when
  // present, the method must return a promise.
  document.getElementById('clip-tab-open-folder')?.addEventListener('click', () => void bridge?.clip?.revealFolder?.().catch(() => {}));
  document.getElementById('recording-tab-open-folder')?.addEventListener('click', () => void bridge?.recording?.revealFolder?.().catch(() => {}));
  document.getElementById('clip-tab-player-close')?.addEventListener('click', () => closePlayer('clip-tab-player', 'clip-tab-video'));
  document.getElementById('recording-tab-player-close')?.addEventListener('click', () => closePlayer('recording-tab-player', 'recording-tab-video'));
  // Listening in the capture phase sees the tab click even if a handler on the tab stops it from
  // bubbling. Opening a tab reloads its list, and each player is closed on any tab but its own, so
  // its video does not go on playing out of sight.
  document.addEventListener(
    'click',
    (event) => {
      const tab = (event.target as Element | null)?.closest?.<HTMLElement>('.tool_tab');
      if (!tab) return;
      const name = tab.dataset.tab ?? tab.dataset.toolTab ?? '';
      if (name === 'clip') void refreshClipList();
      if (name === 'recordings') void refreshRecordingList();
      if (name !== 'clip') closePlayer('clip-tab-player', 'clip-tab-video');
      if (name !== 'recordings') closePlayer('recording-tab-player', 'recording-tab-video');
    },
    true,
  );
  window.addEventListener(CLIP_SAVED_EVENT, () => void refreshClipList());
  try {
    bridge?.clip?.onSettingsChanged?.(() => {
      // The buffer length appears only in the empty-state hint, so a settings change needs no
      // redraw while cards are shown.
      if (document.getElementById('clip-tab-empty')) void refreshClipList();
    });
  } catch {}
  void refreshClipList();
}
