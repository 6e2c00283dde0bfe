// The face swap panel of the creation dock.

/** What is missing for the GPU, in the words of the platform the studio runs on. */
export function gpuMissingDetail(platform: string = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || ''): string {
  // "darwin" contains "win", so the first test alone would take macOS for Windows; the second one
  // rules it out. "Win32" gives the DirectML note, while "MacIntel", "Linux x86_64" or an empty
  // platform give an empty string. The note starts with a space because it is joined directly to
  // the preceding word of the warning.
  return /win/i.test(platform) && !/darwin/i.test(platform) ? ' (DirectML indisponible)' : '';
}

/**
 * Returns the panel as one HTML string in its resting state, for a caller to insert and then bring
 * to life by looking elements up by id. The ids must therefore stay unique in the page and in step
 * with the code that reads them. What is interpolated here is fixed text from this module,
 * inserted without escaping, so any user-supplied value would need escaping first.
 */
export function faceSwapPanelMarkup(): string {
  // The 15 s chip starts selected, marked twice: by class for the look and by aria-checked for
  // assistive technology. Both have to move together when the choice changes. data-duration holds
  // the bare number of seconds, so 30 is read from there and not from the label "30s".
  const chips = [10, 15, 30, 45]
    .map((d) => `<button type="button" class="creation_dock__chip${d === 15 ? ' is-active' : ''}" role="radio" aria-checked="${d === 15}" data-duration="${d}">${d}s</button>`)
    .join('');
  // Builds one line of the control panel. The id goes on the badge, not the row, so live updates
  // replace the value and leave the label alone; the text given here is what shows until the first
  // update.
  const row = (label: string, id: string, text: string) =>
    `<div class="faceswap_ctrl__row"><span>${label}</span><span id="${id}" class="faceswap_badge is-off">${text}</span></div>`;
  // The source picker and the start button begin disabled, and the progress bar, preview, GPU
  // warning, sound player and delete button begin hidden, so each has to be released by code once
  // its condition is met. The platform note is worked out when this string is built, not when the
  // warning appears. The name length and price limits are input attributes, which do not check
  // values set by script.
  return `<div id="creation-dock-faceswap-panel" class="creation_dock__panel" hidden>
  <section id="creation-dock-faceswap-download" class="creation_dock__section faceswap_download">
    <h4 class="creation_dock__label">Modèles IA requis</h4>
    <p>Le face-swap télécharge ses modèles (~745 Mo) une seule fois. Ils restent sur ta machine ensuite.</p>
    <div id="creation-dock-faceswap-download-bar" class="creation_dock__progress" hidden><div id="creation-dock-faceswap-download-fill" class="creation_dock__progress_fill" style="width:0%"></div></div>
    <p id="creation-dock-faceswap-download-status" class="faceswap_download__status"></p>
    <button type="button" id="creation-dock-faceswap-download-btn" class="creation_dock__pick">Télécharger les modèles</button>
  </section>
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Visage source (un visage qui n’existe pas)</h4>
    <button type="button" id="creation-dock-faceswap-pick" class="creation_dock__pick" title="Choisir une image" disabled>Choisir une image</button>
    <div id="creation-dock-faceswap-preview-wrap" hidden><img id="creation-dock-faceswap-preview" class="creation_dock__preview" alt="Visage source"></div>
  </section>
  <p id="creation-dock-faceswap-gpu-warning" class="faceswap_gpu_warning" hidden>Pas d’accélération GPU sur cette machine${gpuMissingDetail()} — le face-swap tourne sur CPU et sera <b>lent</b> (~1 img/s). Sur un PC avec un vrai GPU, il est fluide.</p>
  <p id="creation-dock-faceswap-status" class="faceswap_status" role="status"></p>
  <button type="button" id="creation-dock-faceswap-toggle" class="creation_dock__save" disabled>Démarrer</button>
  <section class="creation_dock__section creation_dock__deck_hidden">
    <label class="creation_dock__label" for="creation-dock-faceswap-name">Nom</label>
    <input type="text" id="creation-dock-faceswap-name" class="creation_dock__input" maxlength="64" placeholder="Mon visage">
  </section>
  <section class="creation_dock__section creation_dock__deck_hidden">
    <label class="creation_dock__label" for="creation-dock-faceswap-price">Prix (€)</label>
    <input type="number" id="creation-dock-faceswap-price" class="creation_dock__input" min="0" step="0.01">
  </section>
  <section class="creation_dock__section">
    <h4 class="creation_dock__label">Durée d’affichage</h4>
    <div class="creation_dock__chips" id="creation-dock-faceswap-duration" role="radiogroup">${chips}</div>
  </section>
  <section class="creation_dock__section creation_dock__sound">
    <h4 class="creation_dock__label">Le son</h4>
    <button type="button" class="creation_dock__pick" id="creation-dock-faceswap-sound-pick" title="Choisir un son">Choisir un son</button>
    <input type="file" id="creation-dock-faceswap-sound-input" accept="audio/*" hidden>
    <div class="creation_dock__player" id="creation-dock-faceswap-sound-card" hidden>
      <div class="creation_dock__player_name" id="creation-dock-faceswap-sound-filename"></div>
      <button type="button" class="creation_dock__player_btn" id="creation-dock-faceswap-sound-play" title="Lire / pause" aria-label="Lire / pause">▶</button>
      <button type="button" class="creation_dock__player_btn" id="creation-dock-faceswap-sound-clear" title="Supprimer" aria-label="Supprimer">✕</button>
      <audio id="creation-dock-faceswap-sound-audio" preload="metadata"></audio>
    </div>
  </section>
  <section class="creation_dock__section faceswap_ctrl">
    <h4 class="creation_dock__label">Panneau de contrôle</h4>
    ${row('État', 'faceswap-ctrl-state', 'Arrêté')}
    ${row('Visage détecté', 'faceswap-ctrl-face', '—')}
    ${row('Débit', 'faceswap-ctrl-fps', '— fps')}
  </section>
  <div class="creation_dock__manage"><button type="button" class="creation_dock__delete" id="creation-dock-faceswap-delete" hidden>Supprimer définitivement</button></div>
  <div class="creation_dock__actions">
    <button type="button" class="creation_dock__cancel" id="creation-dock-faceswap-cancel">Annuler</button>
    <button type="button" class="creation_dock__save" id="creation-dock-faceswap-save">Enregistrer</button>
  </div>
</div>`;
}
