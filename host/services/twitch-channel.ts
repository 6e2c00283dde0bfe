// The Twitch channel of a connected profile: its information (title, language, category, tags,
// classification labels, branded content), the label catalogue, the category search and the
// edits. Helix's snake_case shapes become the page's camelCase ones here, and back.
import type { CallContext, HostServices } from '../service-api.ts';
import { sessionProfile } from './session-guard.ts';
import { NOT_OAUTH, type TwitchAccounts } from './twitch-accounts.ts';
import { TwitchApiError, type TwitchApi } from './twitch-api.ts';

const TAG = 'twitch';
const CCL_LOCALE = 'fr-FR';
/**
 * The search handler applies this limit after trimming, so surrounding spaces don't use up any of
 * the 100 characters.
 */
const MAX_QUERY_LENGTH = 100;
/**
 * Put in front of the reason when an update fails, so the page's message tells a refused edit from
 * a failed read.
 */
export const UPDATE_REFUSED_PREFIX = 'Twitch a refusé la mise à jour : ';

type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives all become an empty record, so reading a field of a malformed answer
 * gives undefined instead of throwing.
 */
const recordOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numbers are turned into strings, so an id of 42 and one of "42" read alike; any other type
 * becomes an empty string, which the callers treat as absent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * A body without a data array gives an empty list. Entries that are not objects stay in as empty
 * records, which is why the list readers below filter on id afterwards.
 */
const dataOf = (body: unknown): Rec[] => listOf(recordOf(body).data).map(recordOf);

export interface ChannelInfo {
  title: string;
  gameId: string;
  gameName: string;
  gameBoxArtUrl: string;
  broadcasterLanguage: string;
  tags: string[];
  contentClassificationLabels: { id: string }[];
  isBrandedContent: boolean;
}

export interface ChannelPatch {
  title?: string;
  broadcasterLanguage?: string;
  isBrandedContent?: boolean;
  tags?: string[];
  gameId?: string;
  contentClassificationLabels?: { id: string; isEnabled: boolean }[];
}

export interface Category {
  id: string;
  name: string;
  boxArtUrl: string;
}

/** Get Channel Information, with the category's box art from Get Games. */
export async function getChannelInformation(api: TwitchApi, token: string, broadcasterId: string): Promise<ChannelInfo | null> {
  const [c] = dataOf(await api.helix(token, 'GET', '/channels', { query: { broadcaster_id: broadcasterId } }));
  // The handler turns null into its own "introuvable" message, apart from the failures that are
  // thrown.
  if (!c) return null;
  const gameId = text(c.game_id);
  let gameBoxArtUrl = '';
  // A channel without a category has no id to look up, so the second request is skipped.
  if (gameId) {
    // The box art is optional: whatever this request throws stops here, and the caller still gets
    // the channel with an empty gameBoxArtUrl.
    try {
      const [game] = dataOf(await api.helix(token, 'GET', '/games', { query: { id: gameId } }));
      gameBoxArtUrl = text(game?.box_art_url);
    } catch {}
  }
  return {
    title: text(c.title),
    gameId,
    gameName: text(c.game_name),
    gameBoxArtUrl,
    broadcasterLanguage: text(c.broadcaster_language),
    tags: listOf(c.tags).map(text).filter(Boolean),
    // Helix lists the enabled labels by id only.
    contentClassificationLabels: listOf(c.content_classification_labels)
      .map((l) => (typeof l === 'string' ? l : text(recordOf(l).id)))
      .filter(Boolean)
      .map((id) => ({ id })),
    isBrandedContent: c.is_branded_content === true,
  };
}

/**
 * Names and descriptions are asked for in CCL_LOCALE; an entry without an id is dropped, since an
 * edit refers to a label by its id.
 */
export async function getContentClassificationLabels(api: TwitchApi, token: string): Promise<{ id: string; name: string; description: string }[]> {
  return dataOf(await api.helix(token, 'GET', '/content_classification_labels', { query: { locale: CCL_LOCALE } }))
    .map((l) => ({ id: text(l.id), name: text(l.name), description: text(l.description) }))
    .filter((l) => l.id);
}

export async function searchCategories(api: TwitchApi, token: string, query: string): Promise<Category[]> {
  return dataOf(await api.helix(token, 'GET', '/search/categories', { query: { query } }))
    .map((c) => ({ id: text(c.id), name: text(c.name), boxArtUrl: text(c.box_art_url) }))
    .filter((c) => c.id);
}

/** The Modify Channel Information body of a patch; fields of the wrong type are left out. */
export function channelPatchBody(patch: unknown): Rec {
  const p = recordOf(patch);
  // Only fields present with the right type get a key, so an absent field is not sent at all.
  // Empty values do count: { title: '', tags: [1, 'a'] } gives { title: '', tags: ['a'] }.
  const body: Rec = {};
  if (typeof p.title === 'string') body.title = p.title;
  if (typeof p.broadcasterLanguage === 'string') body.broadcaster_language = p.broadcasterLanguage;
  if (typeof p.isBrandedContent === 'boolean') body.is_branded_content = p.isBrandedContent;
  if (Array.isArray(p.tags)) body.tags = p.tags.filter((t): t is string => typeof t === 'string');
  // A numeric id is accepted from the page but sent as a string, the form getChannelInformation
  // also returns.
  if (typeof p.gameId === 'string' || typeof p.gameId === 'number') body.game_id = String(p.gameId);
  if (Array.isArray(p.contentClassificationLabels)) {
    // Labels without an id are dropped. Only a strict true enables one, so { id: 'X' } is sent as
    // { id: 'X', is_enabled: false }, an explicit disabling.
    body.content_classification_labels = p.contentClassificationLabels
      .map(recordOf)
      .filter((l) => text(l.id))
      .map((l) => ({ id: text(l.id), is_enabled: l.isEnabled === true }));
  }
  return body;
}

/**
 * The answer's content is ignored: success is simply not throwing, and the update handler relies
 * on that.
 */
export async function modifyChannelInformation(api: TwitchApi, token: string, broadcasterId: string, body: Rec): Promise<void> {
  await api.helix(token, 'PATCH', '/channels', { query: { broadcaster_id: broadcasterId }, body });
}

/**
 * Each handler checks the profile first, then runs its request inside withAccessToken, which
 * supplies the token. Failures of the request are returned as { ok: false, message } rather than
 * thrown to the page.
 */
export function registerTwitchChannel(host: HostServices, twitch: TwitchAccounts): void {
  const { api } = twitch;
  const { db } = host.store;

  /** The profile this window may act on, connected by OAuth. */
  const oauthProfile = (value: unknown): { ok: true; profileId: string } | { ok: false; message: string } => {
    // The session check comes first, so the OAuth lookup only runs on a profile id it has
    // accepted; its refusal is passed on unchanged.
    const profile = sessionProfile(db, value);
    if (!profile.ok) return profile;
    if (!twitch.userOf(profile.profileId)) return { ok: false, message: NOT_OAUTH };
    return profile;
  };

  // Only a TwitchApiError's own message is shown to the user; any other exception gives the fixed
  // sentence.
  const reason = (e: unknown) => (e instanceof TwitchApiError ? e.message : 'Twitch ne répond pas.');

  host.handle('twitch:get-channel-info', async (_ctx: CallContext, profileIdArg: unknown) => {
    const profile = oauthProfile(profileIdArg);
    if (!profile.ok) return profile;
    try {
      // The broadcaster id is that of the account behind the token, never a value from the page,
      // so a profile reads its own channel; the update below does the same.
      const channel = await twitch.withAccessToken(profile.profileId, (token, user) => getChannelInformation(api, token, user.id));
      return channel ? { ok: true, channel } : { ok: false, message: 'Chaîne Twitch introuvable.' };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  });

  host.handle('twitch:get-ccl-labels', async (_ctx: CallContext, profileIdArg: unknown) => {
    const profile = oauthProfile(profileIdArg);
    if (!profile.ok) return profile;
    try {
      return { ok: true, labels: await twitch.withAccessToken(profile.profileId, (token) => getContentClassificationLabels(api, token)) };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  });

  host.handle('twitch:search-categories', async (_ctx: CallContext, profileIdArg: unknown, queryArg: unknown) => {
    const profile = oauthProfile(profileIdArg);
    if (!profile.ok) return profile;
    // Anything but a string counts as empty. Trimming precedes the cut, and a blank query is
    // answered with an empty list without asking Twitch.
    const query = typeof queryArg === 'string' ? queryArg.trim().slice(0, MAX_QUERY_LENGTH) : '';
    if (!query) return { ok: true, categories: [] };
    try {
      return { ok: true, categories: await twitch.withAccessToken(profile.profileId, (token) => searchCategories(api, token, query)) };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  });

  host.handle('twitch:update-channel-info', async (_ctx: CallContext, profileIdArg: unknown, patchArg: unknown) => {
    const profile = oauthProfile(profileIdArg);
    if (!profile.ok) return profile;
    const body = channelPatchBody(patchArg);
    // A patch with no usable field is a success with nothing to do, so no empty PATCH is sent.
    if (Object.keys(body).length === 0) return { ok: true };
    try {
      await twitch.withAccessToken(profile.profileId, (token, user) => modifyChannelInformation(api, token, user.id, body));
      // Only the names of the sent fields are logged, not their values.
      host.log.info(TAG, `chaîne Twitch mise à jour (${Object.keys(body).join(', ')})`);
      return { ok: true };
    } catch (e) {
      // The log keeps the HTTP status, or 'erreur' for other exceptions, while the page receives
      // the prefixed sentence.
      host.log.warn(TAG, `mise à jour de la chaîne Twitch refusée (${e instanceof TwitchApiError ? e.status : 'erreur'})`);
      return { ok: false, message: `${UPDATE_REFUSED_PREFIX}${reason(e)}` };
    }
  });
}
