// The group's two sections: its name, and the list of its members (a click opens one).
import { escapeHtml } from '../../../ui/html.ts';
import { sourceKindIcon } from '../../lists/list-icons.ts';
import { readTrimmed, type Source } from '../../../state/records/index.ts';
import { highlightSelection, refreshStudio } from '../../../state/refresh.ts';
import { getActiveScene, getSceneSources, studioState } from '../../../state/state-record.ts';
import { afterPause, control, formBody, selectedTarget, setStatus, statusLine, writeSource } from './form-support.ts';

export const GROUP_NAME_PAUSE_MS = 250;
export const GROUP_NAME_MAX = 32;
const KIND = 'group';

const KIND_LABELS: Readonly<Record<string, string>> = {
  image: 'Image', browser: 'Navigateur', device_capture: 'Caméra', window_capture: 'Fenêtre', screen_capture: 'Écran', game_capture: 'Jeu',
};

/**
 * A kind missing from the table shows its own type, so "media" reads as "media"; an empty type
 * reads as "Source".
 */
export function groupMemberLabel(source: Source): string {
  return KIND_LABELS[source.type] ?? (readTrimmed(source.type) || 'Source');
}

const NAME_MARKUP = `<input type="text" id="properties-dock-group-name-input" class="properties_dock__input" maxlength="${GROUP_NAME_MAX}" autocomplete="off" spellcheck="false" aria-label="Titre de la source" />
${statusLine('properties-dock-group-status')}`;

const status = (text: string) => setStatus(document.getElementById('properties-dock-group-status'), text);

export function fillGroupName(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'group-name', NAME_MARKUP, (b) => {
    control(b, 'properties-dock-group-name-input')?.addEventListener('input', (event) => {
      const target = selectedTarget(KIND);
      if (!target) return;
      // Trimmed first and cut second, so leading spaces do not use up the 32 characters.
      const name = readTrimmed((event.target as HTMLInputElement).value).slice(0, GROUP_NAME_MAX);
      afterPause(`group-name:${target.sourceId}`, GROUP_NAME_PAUSE_MS, () => {
        // An emptied field is never written, so the group keeps its stored name. The test sits
        // inside the callback, so clearing the field still goes through afterPause under the same
        // key as the edits before it.
        if (!name) return;
        // This operation takes the bare name, where the other forms' updates take a patch object.
        void writeSource(target, KIND, 'renameSource', name, { refresh: true }).then((result) => {
          if (result && !result.ok) status(result.message ?? '');
        });
      });
    });
  });
  const input = control(body, 'properties-dock-group-name-input');
  if (input) input.value = readTrimmed(source.name);
  status('');
}

/** The members in scene order, as buttons; the selected one is marked. */
export function groupChildrenMarkup(group: Source, sources: readonly Source[], selectedId: string): string {
  // Membership is held by the member, in its groupId; the group's own record is not consulted. The
  // filter keeps the order of the list it is given.
  const members = sources.filter((s) => readTrimmed(s.groupId) === group.id);
  if (!members.length) return '<div class="properties_dock__children_empty">Aucune source dans ce groupe</div>';
  return members
    .map((s) => {
      // A member without a name is listed by its kind. The label ends up in both the title
      // attribute and the text, and the string is later parsed as HTML, so the label and the id
      // are escaped each time they are inserted.
      const label = readTrimmed(s.name) || groupMemberLabel(s);
      const active = s.id === selectedId ? ' is-active' : '';
      return `<button type="button" class="properties_dock__child_item${active}" data-child-source-id="${escapeHtml(s.id)}" title="${escapeHtml(label)}"><span class="properties_dock__child_icon" aria-hidden="true">${sourceKindIcon(s.type)}</span><span class="properties_dock__child_name">${escapeHtml(label)}</span></button>`;
    })
    .join('');
}

export function fillGroupChildren(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'group-children', '<div id="properties-dock-children-list" class="properties_dock__children"></div>', (b) => {
    // One listener on the body serves the whole list. The buttons are replaced at each fill, so
    // listeners placed on them would be lost with them.
    b.addEventListener('click', (event) => {
      // The click often lands on the icon or the name inside the button, so closest climbs to the
      // element that carries the id. A click beside the buttons finds none and is ignored.
      const item = (event.target as Element | null)?.closest<HTMLElement>('[data-child-source-id]');
      const id = readTrimmed(item?.dataset.childSourceId);
      if (!id) return;
      // Set before the two calls below, which are given no id of their own.
      studioState.selectedSourceId = id;
      highlightSelection();
      refreshStudio();
    });
  });
  const list = control<HTMLElement>(body, 'properties-dock-children-list');
  if (list) list.innerHTML = groupChildrenMarkup(source, getSceneSources(getActiveScene()), readTrimmed(studioState.selectedSourceId));
}
