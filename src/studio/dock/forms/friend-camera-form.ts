// A friend's camera: its name, who shares it, and the share's volume (the guest controls
// and the slider's behaviour belong to camera sharing).
import { guestLinkRow, onFriendCameraVolume, renderFriendCameraState } from '../../../orvane-chat/camshare-screens.ts';
import { readTrimmed, type Source } from '../../../state/records/index.ts';
import { setRangeFill } from '../range-fill.ts';
import { control, formBody, percentOf, selectedTarget, setStatus, statusLine, textField, writeSource } from './form-support.ts';

/**
 * Checked when an edit is made and again just before the write, so an edit never reaches a source
 * of another kind.
 */
const KIND = 'friend_camera';

/**
 * Written once per section element, so values are set separately on each fill. The link, guest and
 * hang-up rows start hidden.
 */
const MARKUP = `${textField('properties-friend-camera-name', 'Titre de la source')}
<label class="properties_dock__field"><span class="properties_dock__label">Ami</span><input type="text" id="properties-friend-camera-friend" class="properties_dock__input" readonly /></label>
<div class="properties_dock__field"><span class="properties_dock__label">État du partage</span><span id="properties-friend-camera-state" class="friend_camera_state" data-state="disconnected"></span></div>
<div class="properties_dock__field" id="properties-friend-camera-link-row" hidden><span class="properties_dock__label">Lien d’invitation</span>${guestLinkRow()}</div>
<div class="properties_dock__field" id="properties-friend-camera-guest-row" hidden><span id="properties-friend-camera-guest-text"></span>
<span class="friend_camera_decide"><button type="button" class="btn btn--secondary" data-guest-decide="refuse">Refuser</button><button type="button" class="btn btn--primary" data-guest-decide="accept">Accepter</button></span></div>
<div class="properties_dock__field" id="properties-friend-camera-hangup-row" hidden><button type="button" id="properties-friend-camera-hangup" class="btn btn--danger" title="Mettre fin au partage et retirer la source">Raccrocher</button></div>
<label class="properties_dock__field"><span class="properties_dock__label">Volume <output id="properties-friend-camera-volume-value">100%</output></span>
<input type="range" id="properties-friend-camera-volume" min="0" max="100" step="1" value="100" /></label>
${statusLine('properties-friend-camera-status')}`;

const status = (text: string) => setStatus(document.getElementById('properties-friend-camera-status'), text);

/**
 * Controls are built and bound on the first call only; later calls just refill them. The listeners
 * therefore look up the selection at event time: using `source` from here would tie them to the
 * first source ever shown.
 */
export function fillFriendCameraForm(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'form-friend-camera', MARKUP, (b) => {
    control(b, 'properties-friend-camera-name')?.addEventListener('change', (event) => {
      const target = selectedTarget(KIND);
      const name = readTrimmed((event.target as HTMLInputElement).value);
      if (!target || !name) return;
      // A null result means the source is gone or changed kind, and shows nothing. A refusal shows
      // its message and does not refill the form, so the typed name stays. Success refreshes the
      // studio so the new name appears elsewhere.
      void writeSource(target, KIND, 'updateFriendCameraSource', { name }, { refresh: true }).then((result) => {
        if (result && !result.ok) status(result.message ?? '');
      });
    });
    // The slider's value is handed over with the source id; nothing is written to the store from
    // here.
    control(b, 'properties-friend-camera-volume')?.addEventListener('input', (event) => {
      const target = selectedTarget(KIND);
      if (target) onFriendCameraVolume(target.sourceId, event.target as HTMLInputElement);
    });
  });
  const name = control(body, 'properties-friend-camera-name');
  const friend = control(body, 'properties-friend-camera-friend');
  const volume = control(body, 'properties-friend-camera-volume');
  const label = control<HTMLOutputElement>(body, 'properties-friend-camera-volume-value');
  if (name) name.value = readTrimmed(source.name);
  if (friend) friend.value = readTrimmed(source.friendName);
  // The stored fraction becomes a whole percentage, 0.256 giving 26; a missing or non-numeric
  // volume gives 100.
  const pct = percentOf(source.audioVolume);
  if (volume) {
    volume.value = String(pct);
    // Setting the value from code fires no `input` event, so the painted part of the track must be
    // updated by hand.
    setRangeFill(volume, 0, 100);
  }
  if (label) label.textContent = `${pct}%`;
  // Clears a message left by an earlier edit, perhaps of another source, as the section is reused.
  status('');
  renderFriendCameraState(source.id);
}
