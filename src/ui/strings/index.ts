/*
 * Gathers the five language tables under their codes. A code is valid exactly when the record has
 * a table for it, so the guard and the tables cannot disagree.
 */
import { de } from './de.ts';
import { en } from './en.ts';
import { es } from './es.ts';
import { fr } from './fr.ts';
import { nlBE } from './nl-be.ts';
import type { StringTable } from './string-table.ts';

export type { StringTable } from './string-table.ts';

export type LanguageCode = 'fr' | 'en' | 'de' | 'es' | 'nl-BE';

export const DEFAULT_LANGUAGE: LanguageCode = 'fr';

/** The shell's texts by language; French is the default and the fallback. */
export const stringTables: Readonly<Record<LanguageCode, StringTable>> = {
  fr,
  en,
  de,
  es,
  'nl-BE': nlBE,
};

/**
 * Own keys only, so inherited names such as "toString" are refused.
 */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(stringTables, value);
}
