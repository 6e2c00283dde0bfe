// The donation stand-in: lines of dons.txt checked against the account's creations on sale,
// handed to the studio, answered in dons-reponses.txt, and sent again after a failure.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { addStandInAccount, registerAccountServices } from './account.ts';
import { registerAccountCreations } from './account-server.ts';
import { registerAppServices } from './app.ts';
import { DONATION_ANSWERS_FILE, DONATIONS_FILE, LINE_TOO_LONG, registerDonations, type DonationOptions } from './donations.ts';
import { registerSceneStore } from './scene-store.ts';

/**
 * Hosts started by the running test. The hook below empties the list even when a test fails
 * halfway, so timers and watchers do not reach the next test.
 */
const hosts: FakeHost[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.destroy();
});

const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]).toString('base64')}`;

/**
 * Polls every 20 ms to keep tests quick, and waits 60 s before a resend so that none shows up
 * unless a test passes a shorter retryMs; the options are spread last and win. Passing a dataDir
 * reopens the folder of an earlier host, which is how a restart is played.
 */
async function startHost(options: DonationOptions = {}, dataDir?: string) {
  const host = createFakeHost(dataDir ? { dataDir } : {});
  hosts.push(host);
  registerAppServices(host);
  registerAccountServices(host);
  registerSceneStore(host);
  const creations = registerAccountCreations(host);
  const donations = registerDonations(host, creations, { pollMs: 20, retryMs: 60_000, ...options });
  return { host, donations };
}

/**
 * Leaves the account signed in with two creations, one on sale and one taken off sale by the
 * toggle. The login matters: without an account, each donation fails before its item is looked up.
 */
async function signedInWithFilters(options: DonationOptions = {}) {
  const started = await startHost(options);
  const account = await addStandInAccount(started.host, { pseudo: 'Alice' });
  await started.host.call('auth:login', { connectionKey: account.key });
  const onSale = await started.host.call('filter-sync:create', { id: 'filter_local_1', name: 'Nez', images: [{ id: 'l', dataUrl: PNG, bodyPart: 'nez' }] });
  const withdrawn = await started.host.call('filter-sync:create', { id: 'filter_local_2', name: 'Retiré', images: [{ id: 'l', dataUrl: PNG, bodyPart: 'nez' }] });
  await started.host.call('filter-sync:toggle-sale', withdrawn.id);
  return { ...started, account, onSale: onSale.id as number, withdrawn: withdrawn.id as number };
}

/**
 * Ends each line with a newline, because the reader leaves an unfinished last line unread until
 * its end arrives.
 */
const write = (host: FakeHost, ...lines: string[]) => appendFileSync(join(host.dataDir, DONATIONS_FILE), lines.map((l) => `${l}\n`).join(''));
/**
 * The answers file appears only with the first answer, so a missing file means no answers yet. The
 * filter drops the empty string that splitting an empty file gives.
 */
const answers = (host: FakeHost) => {
  const path = join(host.dataDir, DONATION_ANSWERS_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
};
/**
 * Every hand-over in order, resends included, so its length counts sends and not donations.
 */
const executes = (host: FakeHost) => host.pushes.filter((p) => p.channel === 'donations:execute').map((p) => p.values[0] as { id: string; itemId: number; durationSec: unknown });

/**
 * Probes every 20 ms and returns the first value that satisfies done. After 20 s it throws with
 * the last value seen, which shows how far the service got.
 */
async function until<T>(probe: () => T, done: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const v = probe();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} : ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the donation stand-in', () => {
  it('hands a donation for a creation on sale to the studio and writes its answer', async () => {
    const { host, onSale } = await signedInWithFilters();
    // By server id, and by the creation's local id; the studio always gets the server id.
    write(host, JSON.stringify({ id: 'd1', itemId: onSale, durationSec: 20 }), JSON.stringify({ itemId: 'filter_local_1', durationSec: 5 }));
    const sent = await until(() => executes(host), (e) => e.length === 2, 'dons envoyés');
    expect(sent[0]).toEqual({ id: 'd1', itemId: onSale, durationSec: 20 });
    // This donation names no id, so the service makes one: "don_" and 6 random bytes in hex, hence
    // 12 digits.
    expect(sent[1]).toMatchObject({ id: expect.stringMatching(/^don_[0-9a-f]{12}$/), itemId: onSale, durationSec: 5 });
    expect(host.pushes.find((p) => p.channel === 'donations:execute')!.target).toBe('main-1');
    expect(await host.call('donations:executed', { id: 'd1', ok: true, reason: '' })).toEqual({ ok: true });
    // A second answer, or one for a request never handed out, changes nothing.
    expect(await host.call('donations:executed', { id: 'd1', ok: true, reason: '' })).toEqual({ ok: false });
    expect(await host.call('donations:executed', { id: 'forged', ok: true })).toEqual({ ok: false });
    // Needs no waiting, since the handler flushes the answers before it returns. The second
    // donation is still unanswered, and its 60 s limit is far off, so d1 stands alone.
    expect(answers(host)).toEqual([{ id: 'd1', ok: true, reason: '', at: expect.any(String) }]);
    expect(host.logLines.some((l) => l.tag === 'donations' && l.message.includes('d1'))).toBe(true);
  });

  // The lines are built by functions because the server ids exist only once the host of that test
  // has started.
  it.each<[string, (ids: { onSale: number; withdrawn: number }) => string, RegExp]>([
    ['an unknown item', () => JSON.stringify({ id: 'x', itemId: 999, durationSec: 5 }), /^La création n° 999 n’est pas en vente sur ce compte\.$/],
    ['a withdrawn creation', ({ withdrawn }) => JSON.stringify({ id: 'x', itemId: withdrawn, durationSec: 5 }), /n’est pas en vente/],
    ['a line that is not JSON', () => 'pas du json', /^Ligne illisible/],
    ['a line without item', () => JSON.stringify({ id: 'x' }), /^Ligne illisible/],
  ])('refuses %s itself, with a reason', async (_what, line, reason) => {
    const { host, onSale, withdrawn } = await signedInWithFilters();
    write(host, line({ onSale, withdrawn }));
    const [answer] = await until(() => answers(host), (a) => a.length === 1, 'réponse');
    expect(answer).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
    // A refusal by the host must not reach the studio at all.
    expect(executes(host)).toEqual([]);
  });

  it('sends a failed request again, at most ten more times, then gives up', async () => {
    // The 150 ms serve twice: as the time the studio has to answer, and as the pause between a
    // failure and the next send.
    const { host, onSale } = await signedInWithFilters({ retryMs: 150 });
    write(host, JSON.stringify({ id: 'd1', itemId: onSale, durationSec: 5 }));
    // Eleven rounds are the first send plus ten resends. The eleventh failure takes the count
    // above the limit of 10, and the request is dropped.
    for (let n = 1; n <= 11; n += 1) {
      await until(() => executes(host).length, (c) => c >= n, `envoi ${n}`);
      // Refused by the studio, or never answered at all: both count.
      if (n % 2) await host.call('donations:executed', { id: 'd1', ok: false, reason: 'minuteur absent' });
      // Waits for the failure to be written before the next round; in even rounds that happens
      // only when the answer time runs out.
      await until(() => answers(host).length, (c) => c >= n, `réponse ${n}`);
    }
    // Longer than the 150 ms resend delay, so a twelfth send would show up in the counts below.
    await new Promise((r) => setTimeout(r, 200));
    expect(executes(host)).toHaveLength(11);
    const written = answers(host);
    expect(written).toHaveLength(11);
    // The set folds the eleven answers into their distinct forms, proving that both kinds of
    // failure occurred and no other.
    expect(new Set(written.map((a) => `${a.id} ${a.ok} ${a.reason}`))).toEqual(new Set(['d1 false minuteur absent', 'd1 false Le studio n’a pas répondu : le don sera relancé.']));
  });

  it('a request answered ok after a failure is not sent again; a line split over two writes is read once whole', async () => {
    const { host, onSale } = await signedInWithFilters({ retryMs: 30 });
    appendFileSync(join(host.dataDir, DONATIONS_FILE), `{"id": "d1", "itemId": ${onSale},`);
    // Enough for several polls to meet the half line, which must neither be refused as unreadable
    // nor be consumed.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers(host)).toEqual([]);
    appendFileSync(join(host.dataDir, DONATIONS_FILE), ' "durationSec": 5}\n');
    await until(() => executes(host).length, (c) => c === 1, 'premier envoi');
    await host.call('donations:executed', { id: 'd1', ok: false, reason: 'Aucune caméra dans la scène active : ajoute ou affiche une source caméra.' });
    await until(() => executes(host).length, (c) => c === 2, 'renvoi');
    await host.call('donations:executed', { id: 'd1', ok: true, reason: '' });
    // Several times the 30 ms delay, so a resend still scheduled after the success would be
    // counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(executes(host)).toHaveLength(2);
    expect(answers(host).map((a) => a.ok)).toEqual([false, true]);
  });

  it('after a restart it goes on where it stopped: old lines are not played again, pending ones are', async () => {
    const first = await signedInWithFilters();
    // One request will be answered and the other left open, so the restart has both a finished and
    // a pending one to tell apart.
    write(first.host, JSON.stringify({ id: 'done', itemId: first.onSale, durationSec: 5 }), JSON.stringify({ id: 'open', itemId: first.onSale, durationSec: 5 }));
    await until(() => executes(first.host).length, (c) => c === 2, 'envois');
    await first.host.call('donations:executed', { id: 'done', ok: true, reason: '' });
    const dataDir = first.host.dataDir;
    await first.host.close();
    // Already closed, so it leaves the cleanup list; the next host works in the same folder and is
    // destroyed in its place.
    hosts.splice(hosts.indexOf(first.host), 1);
    // Pending requests wait one retryMs after a start, and the default 60 s would outlast the 20 s
    // limit of until. Nobody signs in again here: the resend also shows that the login was kept in
    // the folder.
    const again = await startHost({ retryMs: 30 }, dataDir);
    await until(() => executes(again.host), (e) => e.length >= 1, 'renvoi après redémarrage');
    // Checks ids rather than a count, as the unanswered request may already have gone out more
    // than once.
    expect(executes(again.host).every((e) => e.id === 'open')).toBe(true);
    expect(again.donations.pendingIds()).toEqual(['open']);
  });

  it('reads a character split across two reads whole', async () => {
    const { host, onSale } = await signedInWithFilters();
    // Blank lines up to the read size, then the "é" of the id across the 1 MiB boundary.
    const line = JSON.stringify({ id: 'café', itemId: onSale, durationSec: 5 });
    // The text before the "é" is 10 bytes, so 1,048,576 - 1 - 10 = 1,048,565 newlines come first.
    // The first byte of "é" is then the last of the first read, and its second byte opens the
    // next.
    const before = 1024 * 1024 - 1 - Buffer.byteLength(line.slice(0, line.indexOf('é')));
    writeFileSync(join(host.dataDir, DONATIONS_FILE), `${'\n'.repeat(before)}${line}\n`);
    const [sent] = await until(() => executes(host), (e) => e.length === 1, 'don envoyé');
    expect(sent).toEqual({ id: 'café', itemId: onSale, durationSec: 5 });
    // Blank lines are skipped without an answer, and the split character caused no refusal.
    expect(answers(host)).toEqual([]);
  });

  // The cases take different paths: 5,000 characters fit the byte limit and are refused at the end
  // of the line, while the larger ones pass it and are refused before their end is found.
  it.each<[string, (onSale: number) => string[]]>([
    ['5,000 characters', (onSale) => [`{"id": "long", "itemId": ${onSale}, "durationSec": 5, "pad": "${'x'.repeat(5000)}"}\n`]],
    ['10 MB in one write', (onSale) => [`{"id": "long", "itemId": ${onSale}, "pad": "${'é'.repeat(5_000_000)}"}\n`]],
    ['10 MB written in two parts, its end later', (onSale) => [`{"id": "long", "itemId": ${onSale}, "pad": "${'x'.repeat(6_000_000)}`, `${'{"id": "tail", "itemId": 1}'.repeat(100_000)}"}\n`]],
  ])('a line of %s is refused once, naming why, and its tail is never read as a line', async (_what, parts) => {
    const { host, onSale } = await signedInWithFilters();
    const [first, ...rest] = parts(onSale);
    appendFileSync(join(host.dataDir, DONATIONS_FILE), first);
    // Waiting here proves that the first part of the split line is refused without its newline.
    // The rest then arrives while the reader is skipping, and its many "tail" objects must not be
    // taken as donations.
    await until(() => answers(host), (a) => a.length === 1, 'refus');
    for (const part of rest) appendFileSync(join(host.dataDir, DONATIONS_FILE), part);
    write(host, JSON.stringify({ id: 'suivant', itemId: onSale, durationSec: 5 }));
    await until(() => executes(host), (e) => e.length === 1, 'ligne suivante');
    expect(executes(host).map((e) => e.id)).toEqual(['suivant']);
    // The id is recovered from the first bytes of the line, and a single answer shows that such a
    // line is never queued for a resend.
    expect(answers(host)).toEqual([{ id: 'long', ok: false, reason: LINE_TOO_LONG, at: expect.any(String) }]);
  });

  it('8,000 lines are all answered, with the kept state written once per batch, not once per line', async () => {
    const { host, donations } = await signedInWithFilters();
    // Spied on only after the sign-in, so the settings written during the setup are not counted.
    const setSetting = vi.spyOn(host.store, 'setSetting');
    // None of these item ids exist, so each line is refused by the host and stays pending without
    // involving the studio.
    write(host, ...Array.from({ length: 8000 }, (_, i) => JSON.stringify({ id: `d${i}`, itemId: 100_000 + i, durationSec: 5 })));
    await until(() => answers(host).length, (n) => n === 8000, 'réponses');
    // Joins a read in progress or starts one, and settles after the forced write of the state that
    // ends it.
    await donations.readNow();
    const stateWrites = setSetting.mock.calls.filter(([key]) => key === 'donations.state').length;
    expect(stateWrites).toBeLessThan(50);
    // Also checks the order: answer i must belong to line i, although the answers are written in
    // batches.
    expect(answers(host).every((a, i) => a.id === `d${i}` && a.reason === `La création n° ${100_000 + i} n’est pas en vente sur ce compte.`)).toBe(true);
    // Each one waits for its resend, and the kept state says so.
    expect(donations.pendingIds()).toHaveLength(8000);
    // Gives a flush already queued with setImmediate its turn before the stored state is read.
    await new Promise((r) => setImmediate(r));
    expect(host.store.getSetting<{ pending: unknown[] }>('donations.state', { pending: [] }).pending).toHaveLength(8000);
  });
});
