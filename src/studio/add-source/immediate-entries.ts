// Menu entries that create a source without a dialog: group, whiteboard, text, the Twitch
// chat overlay and the hosted widgets. They report through toasts.
import { callBridge, getBridge, logToHost, type BridgeResult } from '../../bridge/index.ts';
import { oncePerPage } from '../../ui/event-namespace.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { chatOverlayCss, ChatOverlaySettings } from '../dock/forms/chat-overlay-settings.ts';
import { readTrimmed } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { createBrowserSource, createGroup, createWhiteboardSource } from '../../state/scene-store.ts';
import { applyStudioState, findSourceScene, getSelectedProfileId, studioState } from '../../state/studio-state.ts';
import { adoptCreatedSource, selectedSceneId } from './adopt.ts';
import { errorText } from './dom.ts';
import { openSourcePropertiesOrRefresh } from './hooks.ts';
import { closeAddSourceMenu } from './menu-placement.ts';

const ERROR_TITLE_KEY = 'notifications.types.error';
const WARNING_TITLE_KEY = 'notifications.types.warning';

export const IMMEDIATE_TEXTS = {
  groupFailed: 'Création du groupe impossible.',
  whiteboardFailed: 'Création du tableau blanc impossible.',
  textNoScene: 'Sélectionne (ou crée) une scène avant d’ajouter du texte.',
  textRestart: 'Redémarre complètement Orvane Studio pour activer la source Texte.',
  textFailed: 'Création de la source Texte impossible.',
  chatTitle: 'Chat Twitch',
  chatNoLogin: 'Connecte d’abord un compte Twitch à ce profil (onglet Diffusion).',
  chatNoOverlay: 'Overlay de chat introuvable.',
  chatFailed: 'Création de la source impossible.',
} as const;

/** "Groupe" and "Tableau blanc": created at once; a refusal shows the host's reason in a toast. */
async function createAtOnce(create: (sceneId: string) => ReturnType<typeof createGroup>, fallback: string): Promise<void> {
  closeAddSourceMenu();
  const sceneId = selectedSceneId();
  // With no scene selected the entry closes the menu and does nothing else, unlike the text entry,
  // which warns.
  if (!sceneId) return;
  const result = await create(sceneId);
  // Only a refusal is handled here. Nothing is adopted or refreshed on success, unlike in the text
  // entry, which calls the bridge itself.
  if (!result.ok) notifications.error({ titleKey: ERROR_TITLE_KEY, message: result.message || fallback });
}

export const addGroupSource = () => createAtOnce((sceneId) => createGroup(sceneId, {}), IMMEDIATE_TEXTS.groupFailed);
export const addWhiteboardSource = () => createAtOnce(createWhiteboardSource, IMMEDIATE_TEXTS.whiteboardFailed);

/**
 * Creates an empty text source through the bridge directly, so it can tell a host without this
 * member (a restart is asked for) from one that refuses. Both refusals and exceptions end in a
 * warning toast and a host log line; success adopts the answer before refreshing, so the refresh
 * works from the new state.
 */
export async function addTextSource(): Promise<void> {
  closeAddSourceMenu();
  const sceneId = selectedSceneId();
  if (!sceneId) {
    notifications.warning({ titleKey: WARNING_TITLE_KEY, message: IMMEDIATE_TEXTS.textNoScene });
    return;
  }
  const create = getBridge()?.scenes?.createTextSource;
  if (typeof create !== 'function') {
    notifications.warning({ titleKey: WARNING_TITLE_KEY, message: IMMEDIATE_TEXTS.textRestart });
    return;
  }
  try {
    // The function was taken off its namespace, so it runs without a `this`; bridge members must
    // not depend on one.
    const answer: BridgeResult | undefined = await create(sceneId, {});
    if (answer?.ok === true) {
      adoptCreatedSource(answer);
      refreshStudio();
      return;
    }
    // A missing, non-string or blank message becomes an empty string, which gives the generic
    // toast and `?` in the log.
    const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
    notifications.warning({ titleKey: WARNING_TITLE_KEY, message: message || IMMEDIATE_TEXTS.textFailed });
    logToHost('warn', 'text-source', `create échec: ${message || '?'}`);
  } catch (error) {
    const message = errorText(error);
    notifications.warning({ titleKey: WARNING_TITLE_KEY, message: `Source Texte : ${message || 'erreur inconnue'}` });
    logToHost('error', 'text-source', `create exception: ${message}`);
  }
}

/** Where the chat overlay sits on the canvas when it is added. */
export const CHAT_OVERLAY_BOX = { x: 32, y: 448, width: 400, height: 600, bypassAspectRatio: true } as const;

/**
 * Accepts both answer shapes, a bare string or an object with a `url`, and returns the trimmed
 * address. Anything else gives an empty string, which the caller treats as no overlay.
 */
function overlayAddress(answer: unknown): string {
  if (typeof answer === 'string') return answer.trim();
  const a = answer as { url?: unknown; ok?: unknown } | undefined;
  return typeof a?.url === 'string' ? a.url.trim() : '';
}

export function chatOverlayPayload(login: string, overlayUrl: string) {
  return {
    name: `Chat Twitch (${login})`,
    url: `${overlayUrl}?channel=${encodeURIComponent(login)}`,
    browserWidth: 400,
    browserHeight: 600,
    customCss: chatOverlayCss(ChatOverlaySettings),
  };
}

/**
 * Works in steps that each need the one before: the profile's login, the overlay address, the
 * browser source, then its place on the canvas. A failure in the first three stops the chain with
 * a toast, so no source is created without a channel to show.
 */
export async function addChatOverlaySource(): Promise<void> {
  closeAddSourceMenu();
  const sceneId = selectedSceneId();
  if (!sceneId) return;
  const state = await callBridge('twitch', 'getState', getSelectedProfileId());
  // Lowered once here, so the source name and the channel parameter agree. A failed or empty
  // answer gives an empty login and ends in the warning below.
  const login = readTrimmed(state?.user?.login).toLowerCase();
  if (!login) {
    notifications.warning({ title: IMMEDIATE_TEXTS.chatTitle, message: IMMEDIATE_TEXTS.chatNoLogin });
    return;
  }
  // A missing member, an unusable answer and a rejected call all leave this empty, so the three
  // cases share one error toast.
  let overlay = '';
  try {
    const fn = getBridge()?.twitch?.chatOverlayUrl;
    overlay = typeof fn === 'function' ? overlayAddress(await fn()) : '';
  } catch {}
  if (!overlay) {
    notifications.error({ title: IMMEDIATE_TEXTS.chatTitle, message: IMMEDIATE_TEXTS.chatNoOverlay });
    return;
  }
  const created = await createBrowserSource(sceneId, chatOverlayPayload(login, overlay));
  if (!created.ok) {
    notifications.error({ title: IMMEDIATE_TEXTS.chatTitle, message: created.message || IMMEDIATE_TEXTS.chatFailed });
    return;
  }
  const sourceId = readTrimmed(created.source?.id);
  if (!sourceId) return;
  // Placement needs the id the host has just assigned, so it can't be part of the creation call.
  // The box is spread into a fresh object, which keeps the shared constant out of the host's
  // hands.
  const placed = await callBridge('scenes', 'updateSourceTransform', sceneId, sourceId, { ...CHAT_OVERLAY_BOX });
  // A failed placement is not reported: the source exists by now, so it is still selected and
  // shown wherever the host put it.
  if (placed?.ok === true) applyStudioState(placed);
  studioState.selectedSourceId = sourceId;
  refreshStudio();
}

export interface HostedWidgetEntry {
  /** Calls the host for the scene; a rejection counts as no answer. */
  add: (sceneId: string) => Promise<BridgeResult | undefined>;
  label: string;
}

/**
 * Builds an `add` function for one bridge member. The lookup happens at each call, not when the
 * constants below are created at import, so the bridge may appear later. Leading arguments go
 * before the scene: `moduleWidget('chrono', 'Chrono')` ends up calling `modules.add('chrono',
 * 's1')`. A missing member gives undefined, which the caller reports as a failed creation.
 */
const member = (ns: string, name: string, ...lead: unknown[]) => async (sceneId: string): Promise<BridgeResult | undefined> => {
  const fn = getBridge()?.[ns]?.[name];
  if (typeof fn !== 'function') return undefined;
  return fn(...lead, sceneId);
};

export const SUB_GOAL_WIDGET: HostedWidgetEntry = { add: member('subGoal', 'add'), label: 'Sub' };
export const SUB_ALERT_WIDGET: HostedWidgetEntry = { add: member('subGoal', 'addAlert'), label: 'Animation' };
export const OUTRO_WIDGET: HostedWidgetEntry = { add: member('outro', 'add'), label: 'Intro & Outro' };
export const moduleWidget = (moduleId: string, name: string): HostedWidgetEntry => ({ add: member('modules', 'add', moduleId), label: name });

/**
 * Shared path of the hosted widgets. Everything but `ok: true` counts as failure, including a
 * missing member and a rejected call. On success the source is adopted and selected, then shown in
 * the dock.
 */
export async function addHostedWidgetSource(entry: HostedWidgetEntry): Promise<void> {
  closeAddSourceMenu();
  const sceneId = selectedSceneId();
  if (!sceneId) return;
  let answer: BridgeResult | undefined;
  try {
    answer = await entry.add(sceneId);
  } catch {
    answer = undefined;
  }
  if (answer?.ok !== true) {
    // The host's own reason, when it gives one, says more than the generic line.
    const reason = typeof answer?.message === 'string' ? answer.message.trim() : '';
    // The missing key is tested first, so its advice wins even when the host also sends a message.
    const message = answer?.error === 'no_key'
      ? `Connecte-toi avec ta clé streamer pour ajouter la source ${entry.label}.`
      : reason
        ? `Création de la source ${entry.label} impossible : ${reason}`
        : `Création de la source ${entry.label} impossible.`;
    notifications.error({ title: entry.label, message });
    return;
  }
  const source = adoptCreatedSource(answer);
  if (answer.skipped === true) notifications.info({ title: entry.label, message: `Cette scène a déjà sa source ${entry.label}.` });
  // The adopted source is preferred, with the raw answer as fallback, so an id can still be found
  // when adoption returns nothing.
  const id = readTrimmed(source?.id ?? answer.source?.id);
  if (id) studioState.selectedSourceId = id;
  // The dock is opened only for a source present in the studio's scenes; otherwise a plain refresh
  // is enough.
  if (id && findSourceScene(id)) openSourcePropertiesOrRefresh(id);
  else refreshStudio();
}

/** The sub goal's notices become toasts; subscribed once per page load. */
export function subscribeSubGoalNotices(): void {
  const subscribe = getBridge()?.subGoal?.onNotice;
  // The order matters: the once-per-page mark is asked for only when the host has `onNotice`. If
  // the member is absent at one mount, a later mount can still subscribe.
  if (typeof subscribe !== 'function' || !oncePerPage('addSourceSubGoalNotices')) return;
  subscribe((notice: { message?: unknown } | undefined) => {
    const message = typeof notice?.message === 'string' ? notice.message.trim() : '';
    if (message) notifications.info({ title: 'Sub', message });
  });
}
