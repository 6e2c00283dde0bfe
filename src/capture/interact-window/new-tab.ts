// The new-tab page of the interact window's extra tabs: a search field that opens an address
// or searches the web on the host's local search page.
import { newTabTarget } from './local-pages.ts';

const form = document.getElementById('new-tab-form') as HTMLFormElement;
const input = document.getElementById('new-tab-query') as HTMLInputElement;
input.focus();
form.addEventListener('submit', (event) => {
  event.preventDefault();
  const target = newTabTarget(input.value, location.origin);
  if (target) location.href = target;
});
