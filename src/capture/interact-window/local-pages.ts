// Rules of the interact window's local pages (new tab and search).
import { searchUrl } from './logic.ts';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** What the new-tab field opens: an address (https:// put in front when it has no scheme) or a search. */
export function newTabTarget(text: string, searchBase: string): string | null {
  const typed = String(text ?? '').trim();
  if (!typed) return null;
  if (SCHEME.test(typed)) {
    try {
      const url = new URL(typed);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  }
  if (typed.includes('.') && !/\s/.test(typed)) {
    try {
      return new URL(`https://${typed}`).href;
    } catch {}
  }
  return searchUrl(searchBase, typed);
}

/** Addresses the search page offers for a query: the query itself when it reads as a web address. */
export function searchSuggestions(query: string): string[] {
  const text = query.trim();
  if (!text || /\s/.test(text)) return [];
  const candidate = SCHEME.test(text) ? text : text.includes('.') ? `https://${text}` : '';
  if (!candidate) return [];
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.href] : [];
  } catch {
    return [];
  }
}
