/*
 * Checks the text tables, the `Translator` class and the language choice against a DOM page.
 * Constructing a `Translator` makes it the page's translator, so tests that call the module
 * functions create one first and then read the outcome from it. The host is a fake
 * `window.orvane`, removed after each test of the last group, and each test that needs page
 * content writes its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringTables, type StringTable } from './strings/index.ts';
import { applyStoredLanguage, bindLanguageOptions, markActiveLanguage, Translator } from './translator.ts';

/**
 * Recursion flattens the tree: a text gives its path, a record hands its path plus a dot down as
 * the prefix. `{ app: { title: 'x' } }` gives `['app.title']`, and an empty record adds nothing.
 */
function keysOf(table: StringTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [`${prefix}${name}`] : keysOf(value, `${prefix}${name}.`));
}

describe('string tables', () => {
  it('hold the same 49 keys in every language', () => {
    const french = keysOf(stringTables.fr);
    expect(french).toHaveLength(49);
    // Arrays compare by position, so a table with the same keys in another order fails too.
    for (const table of Object.values(stringTables)) expect(keysOf(table)).toEqual(french);
  });
});

describe('Translator lookup', () => {
  it('looks up the current language, then French, then gives the key', () => {
    const i18n = new Translator();
    i18n.apply('de');
    expect(i18n.t('notifications.types.success')).toBe('Erfolg');
    expect(i18n.t('window.restore')).toBe('Wiederherstellen');
    expect(i18n.t('no.such.key')).toBe('no.such.key');
    // A path through a text leaf or past the tree yields nothing.
    expect(i18n.t('app.title.more')).toBe('app.title.more');
    // This path ends on a record instead of a text, which counts as not found in both tables.
    expect(i18n.t('notifications.types')).toBe('notifications.types');
  });

  it('falls back to French for a key missing from the current table', () => {
    const original = stringTables.en.app as StringTable;
    const saved = original.loading;
    // The table is the shared module object, so the deletion is visible to every translator until
    // the `finally` block restores it, even when the expectation throws. The order comparison of
    // the tables runs earlier, before the restored key lands last in its record.
    delete original.loading;
    try {
      const i18n = new Translator();
      i18n.apply('en');
      expect(i18n.t('app.loading')).toBe('Chargement de l’application…');
    } finally {
      original.loading = saved;
    }
  });

  it('applies French for an unknown language', () => {
    const i18n = new Translator();
    i18n.apply('pt');
    expect(i18n.getLanguage()).toBe('fr');
    expect(i18n.t('notifications.types.success')).toBe('Succès');
  });

  it('fills placeholders, leaving unfilled ones as they are', () => {
    const i18n = new Translator();
    expect(i18n.t('login.activeSession', { email: 'a@b.fr' })).toBe('Session active pour a@b.fr');
    // Only names present in the parameters are replaced, so `{email}` survives when just `other`
    // is given.
    expect(i18n.t('login.activeSession', { other: 1 })).toBe('Session active pour {email}');
    expect(i18n.t('login.activeSession')).toBe('Session active pour {email}');
    expect(i18n.t('login.connected', { email: 42 })).toBe('Connecté : 42');
  });
});

describe('Translator.apply on the page', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <span id="settings" data-i18n="menu.settings">Paramètre</span>
      <input id="key" data-i18n-placeholder="login.connectionKeyPlaceholder" />
      <span id="unknown" data-i18n="nope.key">x</span>`;
  });

  it('fills data-i18n texts, placeholders, the document language and the title', () => {
    const i18n = new Translator();
    i18n.apply('fr');
    expect(document.getElementById('settings')!.textContent).toBe('Paramètres');
    expect(document.getElementById('key')!.getAttribute('placeholder')).toBe('Ta clé streameur');
    // The element's own text "x" is overwritten: an unknown key shows itself on the page.
    expect(document.getElementById('unknown')!.textContent).toBe('nope.key');
    expect(document.title).toBe('Orvane Studio');
    i18n.apply('es');
    expect(document.documentElement.lang).toBe('es');
    expect(document.getElementById('settings')!.textContent).toBe('Ajustes');
    expect(document.getElementById('key')!.getAttribute('placeholder')).toBe('Tu clave de streamer');
  });

  it('marks the active language option', () => {
    document.body.innerHTML = '<b class="language-option" data-language="fr"></b><b class="language-option" data-language="de"></b>';
    markActiveLanguage('de');
    // `dataset` holds strings, hence "true" and "false" rather than booleans.
    const marks = [...document.querySelectorAll<HTMLElement>('.language-option')].map((el) => el.dataset.active);
    expect(marks).toEqual(['false', 'true']);
  });
});

describe('stored language and language choice', () => {
  afterEach(() => {
    delete window.orvane;
  });

  function installPreferences(getLanguage: () => Promise<unknown>, setLanguage: (lang: string) => Promise<unknown>): void {
    // Only the `preferences` calls matter to these tests; the cast lets the rest of the bridge
    // stay out.
    window.orvane = { features: {}, preferences: { getLanguage, setLanguage } } as any;
  }

  it('applies the stored language, or French when the host has none', async () => {
    document.body.innerHTML = '<span id="s" data-i18n="menu.settings"></span><b class="language-option" data-language="nl-BE"></b>';
    const i18n = new Translator();
    installPreferences(async () => ({ ok: true, language: 'nl-BE' }), async () => ({ ok: true }));
    // The function works through the page's translator, which is `i18n` because it was constructed
    // last.
    await expect(applyStoredLanguage()).resolves.toBe('nl-BE');
    expect(i18n.getLanguage()).toBe('nl-BE');
    expect(document.getElementById('s')!.textContent).toBe('Instellingen');
    expect(document.querySelector<HTMLElement>('.language-option')!.dataset.active).toBe('true');
    // An empty language counts as none stored, so French is applied even though the page was in
    // Dutch.
    installPreferences(async () => ({ ok: true, language: '' }), async () => ({ ok: true }));
    await expect(applyStoredLanguage()).resolves.toBe('fr');
  });

  it('changes the language only when the host accepts it', async () => {
    document.body.innerHTML = `<span id="s" data-i18n="menu.settings">Paramètres</span>
      <div id="profile-notifs-menu"></div>
      <button class="language-option" data-language="en"></button>
      <button class="language-option" data-language="de"></button>`;
    const i18n = new Translator();
    i18n.apply('fr');
    // Accepts "en" and refuses "de", so one page shows both outcomes.
    const setLanguage = vi.fn(async (lang: string) => (lang === 'en' ? { ok: true } : { ok: false }));
    installPreferences(async () => ({}), setLanguage);
    bindLanguageOptions();
    // Binding again under the same namespaced event name must replace the first handler; two
    // handlers would turn the two clicks below into four calls.
    bindLanguageOptions();
    document.querySelector<HTMLElement>('[data-language="de"]')!.click();
    await vi.waitFor(() => expect(setLanguage).toHaveBeenCalledWith('de'));
    await Promise.resolve();
    expect(i18n.getLanguage()).toBe('fr');
    // A refusal returns before the menus are closed, so the user can choose again.
    expect(document.getElementById('profile-notifs-menu')!.hidden).toBe(false);
    document.querySelector<HTMLElement>('[data-language="en"]')!.click();
    // The click handler does not wait for the host's answer, so the change has to be polled for.
    await vi.waitFor(() => expect(i18n.getLanguage()).toBe('en'));
    expect(document.getElementById('s')!.textContent).toBe('Settings');
    expect(document.getElementById('profile-notifs-menu')!.hidden).toBe(true);
    // Bound twice, asked once per click.
    expect(setLanguage).toHaveBeenCalledTimes(2);
  });
});
