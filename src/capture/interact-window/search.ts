// The host's local search page (no web search is reachable from here): it says what was
// searched and offers the text as an address when it can be one.
import { searchSuggestions } from './local-pages.ts';

const query = new URLSearchParams(location.search).get('q') ?? '';
const input = document.getElementById('search-query') as HTMLInputElement;
const title = document.getElementById('search-title') as HTMLElement;
const results = document.getElementById('search-results') as HTMLUListElement;
input.value = query;
document.title = query ? `${query} — Recherche` : 'Recherche';
title.textContent = query ? `Résultats pour «\u00a0${query}\u00a0»` : 'Recherche';
for (const href of searchSuggestions(query)) {
  const item = document.createElement('li');
  const link = document.createElement('a');
  link.href = href;
  link.textContent = href;
  item.append(link);
  results.append(item);
}
