// Shell texts by dotted key, in five languages, with French as default and fallback.
import { callBridge, getBridge } from '../bridge/index.ts';
import { bindNamespaced } from './event-namespace.ts';
import { DEFAULT_LANGUAGE, isLanguageCode, stringTables, type LanguageCode, type StringTable } from './strings/index.ts';

export type TranslationParams = Readonly<Record<string, unknown>>;

/** Menus closed once a language has been chosen. */
const MENUS_CLOSED_ON_LANGUAGE = ['profile-notifs-menu', 'profile-switch-menu', 'source-add-menu'];

function lookUp(table: StringTable | undefined, key: string): string | undefined {
  let node: string | StringTable | undefined = table;
  for (const step of key.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, step)) return undefined;
    node = node[step];
  }
  return typeof node === 'string' ? node : undefined;
}

function fillPlaceholders(text: string, params: TranslationParams): string {
  let out = text;
  for (const name of Object.keys(params)) {
    out = out.split(`{${name}}`).join(String(params[name]));
  }
  return out;
}

let pageTranslator: Translator | undefined;

/** Texts written outside the marked elements (the maximise button) follow each apply. */
export const languageAppliedListeners = new Set<() => void>();

/** One per page; the newest one created is the page's translator. */
export class Translator {
  private language: LanguageCode = DEFAULT_LANGUAGE;

  constructor() {
    becomePageTranslator(this);
  }

  getLanguage(): LanguageCode {
    return this.language;
  }

  /** Text of `key` in the current language, then French, else the key itself. */
  t(key: string, params: TranslationParams = {}): string {
    const found = lookUp(stringTables[this.language], key) ?? lookUp(stringTables[DEFAULT_LANGUAGE], key);
    return fillPlaceholders(found ?? key, params ?? {});
  }

  /** Makes `language` current (French when unknown) and rewrites the marked elements and the title. */
  apply(language: string): void {
    this.language = isLanguageCode(language) ? language : DEFAULT_LANGUAGE;
    if (typeof document === 'undefined') return;
    document.documentElement.lang = this.language;
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
      el.textContent = this.t(el.dataset.i18n ?? '');
    }
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
      el.setAttribute('placeholder', this.t(el.dataset.i18nPlaceholder ?? ''));
    }
    document.title = this.t('app.title');
    for (const listener of [...languageAppliedListeners]) {
      try {
        listener();
      } catch {
        // A label that cannot follow keeps its old text.
      }
    }
  }
}

function becomePageTranslator(translator: Translator): void {
  pageTranslator = translator;
}

/** The page's translator, created on first use when start-up has not made one yet. */
export function getTranslator(): Translator {
  return pageTranslator ?? new Translator();
}

export function t(key: string, params?: TranslationParams): string {
  return getTranslator().t(key, params);
}

export function apply(language: string): void {
  getTranslator().apply(language);
}

export function getLanguage(): LanguageCode {
  return getTranslator().getLanguage();
}

export function markActiveLanguage(language: string): void {
  for (const el of document.querySelectorAll<HTMLElement>('.language-option')) {
    el.dataset.active = el.dataset.language === language ? 'true' : 'false';
  }
}

/**
 * Applies the language the host stores (French when it has none) and returns it.
 * A failed request is left to the caller's start sequence.
 */
export async function applyStoredLanguage(): Promise<string> {
  const answer = await getBridge()?.preferences?.getLanguage?.();
  const stored = typeof answer?.language === 'string' && answer.language ? answer.language : DEFAULT_LANGUAGE;
  apply(stored);
  markActiveLanguage(stored);
  return stored;
}

/** Stores the chosen language and applies it only once the host has accepted it. */
export async function chooseLanguage(language: string): Promise<boolean> {
  const answer = await callBridge('preferences', 'setLanguage', language);
  if (!answer?.ok) return false;
  apply(language);
  markActiveLanguage(language);
  for (const id of MENUS_CLOSED_ON_LANGUAGE) document.getElementById(id)?.setAttribute('hidden', '');
  return true;
}

/** Delegated click on the language options of the page. */
export function bindLanguageOptions(): void {
  bindNamespaced<MouseEvent>(document, 'click.languageOptions', (event) => {
    const option = (event.target as Element | null)?.closest?.<HTMLElement>('.language-option');
    const language = option?.dataset.language;
    if (!language) return;
    event.preventDefault();
    void chooseLanguage(language);
  });
}
