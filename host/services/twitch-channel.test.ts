/*
 * Runs the channel handlers end to end against a local fake of Twitch, checking both the answer
 * given to the page and the request that reached the fake. The setup signs in a profile and,
 * unless told otherwise, connects it through the real device code flow, so the calls use tokens
 * stored by the accounts service. Hosts and fakes are registered as they are created and torn down
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeTwitch, type FakeTwitch } from '../../tests/fake-twitch.ts';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { insertProfile, migrateProfiles, saveSession } from './profiles.ts';
import { registerTwitchAccounts } from './twitch-accounts.ts';
import { registerTwitchChannel, UPDATE_REFUSED_PREFIX } from './twitch-channel.ts';

/**
 * Filled during setup rather than returned for cleanup, so a test that fails halfway, even inside
 * setUp, still has its host and server closed.
 */
const hosts: FakeHost[] = [];
const fakes: FakeTwitch[] = [];
afterEach(async () => {
  // Hosts go first so that they are shut down while the fake server they talk to is still
  // listening.
  while (hosts.length) await hosts.pop()!.destroy();
  while (fakes.length) await fakes.pop()!.close();
});

/**
 * With connect false the profile is signed in but has no Twitch account, which is the state the
 * last test needs.
 */
async function setUp({ connect = true } = {}) {
  const twitch = await startFakeTwitch();
  fakes.push(twitch);
  const host = createFakeHost();
  hosts.push(host);
  migrateProfiles(host.store);
  insertProfile(host.store.db, { id: 'p1', accountId: 'a1', name: 'Moi', avatarImage: '', platforms: [], twoFactorEnabled: false, twoFactorEmail: '', keySealed: '', nowMs: 0 });
  // The handlers accept the profile of the signed-in session, so both the profile and this session
  // must exist before the first call.
  saveSession(host.store.db, { profileId: 'p1', accountId: 'a1', startedAtMs: 0 });
  // The environment points the client at the fake, and the opener is a stub so that no browser
  // starts.
  const accounts = registerTwitchAccounts(host, { env: twitch.env(), openExternal: () => true });
  registerTwitchChannel(host, accounts);
  if (connect) {
    // Not awaited yet: the answer settles only after the approval below, and waiting for it here
    // would block the test.
    const answer = host.call('twitch:start-oauth', 'p1');
    twitch.approve((await twitch.nextDevice()).userCode);
    expect(await answer).toMatchObject({ ok: true });
  }
  return { twitch, host };
}

/**
 * Matches the exact path without its query, so /channels does not also count calls to a longer
 * path.
 */
const helixCalls = (twitch: FakeTwitch, method: string, path: string) => twitch.requests.filter((r) => r.method === method && r.path === `/helix${path}`);

describe('Twitch channel calls', () => {
  it('reads the channel with its labels as items and the box art template of its category', async () => {
    const { twitch, host } = await setUp();
    // The fake holds labels as plain ids, while the answer expected below wraps each one in an
    // object.
    twitch.channel.content_classification_labels = ['Gambling', 'ProfanityVulgarity'];
    const answer = await host.call('twitch:get-channel-info', 'p1');
    expect(answer).toEqual({
      ok: true,
      channel: {
        title: 'Mon premier live',
        gameId: '509658',
        gameName: 'Just Chatting',
        gameBoxArtUrl: 'https://static-cdn.jtvnw.invalid/ttv-boxart/509658-{width}x{height}.jpg',
        broadcasterLanguage: 'fr',
        tags: ['Francais'],
        contentClassificationLabels: [{ id: 'Gambling' }, { id: 'ProfanityVulgarity' }],
        isBrandedContent: false,
      },
    });
    expect(helixCalls(twitch, 'GET', '/channels')[0].params).toEqual({ broadcaster_id: twitch.user.id });
    const labels = await host.call('twitch:get-ccl-labels', 'p1');
    expect(labels.ok).toBe(true);
    expect(labels.labels).toContainEqual({ id: 'Gambling', name: 'Jeux d’argent', description: 'Participation à des jeux de hasard.' });
    expect(helixCalls(twitch, 'GET', '/content_classification_labels')[0].params).toEqual({ locale: 'fr-FR' });
  }, 20000);

  it('sends an edit as Modify Channel Information’s body and Twitch keeps it', async () => {
    const { twitch, host } = await setUp();
    const patch = {
      title: 'Soirée code « en direct »',
      broadcasterLanguage: 'en',
      isBrandedContent: true,
      tags: ['Francais', 'Développement'],
      gameId: '27471',
      contentClassificationLabels: [
        { id: 'Gambling', isEnabled: true },
        { id: 'ProfanityVulgarity', isEnabled: false },
      ],
    };
    expect(await host.call('twitch:update-channel-info', 'p1', patch)).toEqual({ ok: true });
    // The request body is compared whole, which proves both the renaming to snake case and that no
    // extra field is sent.
    const [sent] = helixCalls(twitch, 'PATCH', '/channels');
    expect(sent.params).toEqual({ broadcaster_id: twitch.user.id });
    expect(sent.json).toEqual({
      title: 'Soirée code « en direct »',
      broadcaster_language: 'en',
      is_branded_content: true,
      tags: ['Francais', 'Développement'],
      game_id: '27471',
      content_classification_labels: [
        { id: 'Gambling', is_enabled: true },
        { id: 'ProfanityVulgarity', is_enabled: false },
      ],
    });
    // The label sent with is_enabled false is absent from the result, and the game id 27471 has
    // become its category name.
    expect(twitch.channel).toMatchObject({ title: patch.title, game_name: 'Minecraft', content_classification_labels: ['Gambling'], is_branded_content: true });
    // A category alone is a body with game_id alone.
    expect(await host.call('twitch:update-channel-info', 'p1', { gameId: '509658' })).toEqual({ ok: true });
    // Fields missing from the patch must stay out of the body, or they could overwrite the title
    // or tags.
    expect(helixCalls(twitch, 'PATCH', '/channels')[1].json).toEqual({ game_id: '509658' });
  }, 20000);

  it('a refusal of Twitch is answered with its reason and changes nothing', async () => {
    const { twitch, host } = await setUp();
    // The title is valid and the tag, with its space, is not; the two together show whether an
    // edit is applied in part.
    const answer = await host.call('twitch:update-channel-info', 'p1', { title: 'Nouveau titre', tags: ['deux mots'] });
    expect(answer.ok).toBe(false);
    expect(answer.message).toBe(`${UPDATE_REFUSED_PREFIX}The tag deux mots contains characters that are not allowed.`);
    // The valid title was not kept either: the edit is refused as a whole.
    expect(twitch.channel.title).toBe('Mon premier live');
  }, 20000);

  it('searches categories with the query encoded and keeps the box art as its template', async () => {
    const { twitch, host } = await setUp();
    const answer = await host.call('twitch:search-categories', 'p1', 'Grand Theft & co?');
    expect(answer).toEqual({ ok: true, categories: [] });
    // The surrounding spaces check trimming: the fake must receive "theft", as the recorded
    // parameters below confirm.
    const raw = await host.call('twitch:search-categories', 'p1', ' theft ');
    expect(raw).toEqual({ ok: true, categories: [{ id: '32982', name: 'Grand Theft Auto V', boxArtUrl: 'https://static-cdn.jtvnw.invalid/ttv-boxart/32982_IGDB-{width}x{height}.jpg' }] });
    const searches = helixCalls(twitch, 'GET', '/search/categories');
    // The fake decodes the query: the & and ? arrived inside the one parameter.
    expect(searches.map((r) => r.params)).toEqual([{ query: 'Grand Theft & co?' }, { query: 'theft' }]);
  }, 20000);

  it('without an OAuth account nothing is asked of Twitch', async () => {
    const { twitch, host } = await setUp({ connect: false });
    // Each entry is a channel followed by the arguments that come after the profile id.
    for (const [channel, ...args] of [['twitch:get-channel-info'], ['twitch:get-ccl-labels'], ['twitch:search-categories', 'minecraft'], ['twitch:update-channel-info', { title: 'x' }]] as const) {
      expect(await host.call(channel, 'p1', ...args)).toMatchObject({ ok: false });
    }
    // An error answer alone would not prove this; the fake's own record shows that no Helix call
    // was made.
    expect(twitch.requests.filter((r) => r.path.startsWith('/helix/'))).toEqual([]);
    // An unknown profile is refused with its own message, different from the missing account.
    expect(await host.call('twitch:get-channel-info', 'inconnu')).toEqual({ ok: false, message: 'Profil introuvable.' });
  }, 20000);
});
