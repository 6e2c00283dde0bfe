// The clip editor window's markup: title bar, touch-up panel, viewer with its transport,
// inspector, splitter, timeline panel and the job overlay.
import { escapeHtml } from '../ui/html.ts';
import { iconMarkup } from './clip-icons.ts';
import { colorFilters, PLATFORM_PRESETS } from './clip-touchup.ts';

/**
 * Builds an icon-only button, so the visible content is just the SVG and `label` is what a screen
 * reader announces; `title` can be longer and carry the key hint. `extra` is pasted right after
 * the closing quote of `aria-label`, so it has to start with a space: `' data-needs-clip
 * disabled'` gives `aria-label="Image précédente" data-needs-clip disabled>`. Nothing is escaped
 * here, so pass only literals without double quotes, or the attribute ends early. Leaving `extra`
 * out gives a button that is enabled from the start, as for the timeline zoom, minimize and
 * maximize.
 */
const btn = (id: string, icon: string, title: string, label: string, extra = '') =>
  `<button type="button" class="clip_editor__tbtn" id="${id}" title="${title}" aria-label="${label}"${extra}>${iconMarkup(icon)}</button>`;

/**
 * Writes one touch-up slider with its readout. `prop` goes out twice, as `data-touchup-prop` on
 * the input and `data-touchup-value` on the span, which ties the number to its slider; both must
 * keep the same spelling. The first readout is `value` as given, with a percent sign for `scale`
 * alone: 100 shows as "100%", while `positionX` at 0 shows "0". Keep `value` between `min` and
 * `max`: the browser clamps the thumb but not the text, so 500 with a maximum of 400 would sit at
 * 400 and read "500%". Without a `step` attribute the range moves in whole units.
 */
const slider = (prop: string, label: string, min: number, max: number, value: number, tip: string) => `
      <label class="clip_editor__slider" title="${tip}">
        <span class="clip_editor__slider_label">${label}</span>
        <input type="range" data-touchup-prop="${prop}" min="${min}" max="${max}" value="${value}" data-needs-clip disabled />
        <span class="clip_editor__slider_value" data-touchup-value="${prop}">${value}${prop === 'scale' ? '%' : ''}</span>
      </label>`;

/**
 * Rows of the shortcuts popover, as pairs of keys and meaning, shown in this order. The list is
 * display text only: adding a row binds no key, and changing a binding elsewhere does not change
 * the row, so the two must be edited together. Both halves are pasted into the `dl` as markup,
 * which is what lets the first one hold `kbd` elements; a literal "<" or "&" in either half
 * therefore has to be written as an entity. One `kbd` stands for one key, so a combination such as
 * Maj + ← uses two of them joined by plain text.
 */
const SHORTCUTS: readonly [string, string][] = [
  ['<kbd>Espace</kbd>', 'Lire / Pause'],
  ['<kbd>←</kbd> <kbd>→</kbd>', 'Image précédente / suivante'],
  ['<kbd>Maj</kbd> + <kbd>←</kbd> <kbd>→</kbd>', 'Reculer / avancer d’1 s'],
  ['<kbd>Origine</kbd> <kbd>Fin</kbd>', 'Début / fin de la découpe'],
  ['<kbd>I</kbd> <kbd>O</kbd>', 'Début / fin du segment à la tête de lecture'],
  ['<kbd>Suppr</kbd>', 'Supprimer la piste sélectionnée'],
  ['<kbd>Ctrl</kbd> + molette', 'Zoomer la timeline'],
];

/**
 * Returns the whole window as one string and touches no DOM itself. The caller has to insert it
 * before `mountClipEditor` runs, because that function looks the elements up by id once and skips
 * the ones it does not find: an id renamed here leaves its control dead without an error. Ids also
 * require a single copy in the document, since `getElementById` gives back one element. Platform
 * buttons use `p.key` both as `data-platform` and as the icon name, so a new preset needs an icon
 * under the same key. Filter labels are escaped; preset hints and labels are not, so they must be
 * valid markup.
 */
export function clipEditorTemplate(): string {
  // The markup has to describe one consistent state before any script runs. The 9:16 default is
  // written in four places that must change together: the active layout choice, the first option
  // of the hidden select, `data-aspect` on the frame and the 1080×1920 badge. Controls that start
  // disabled come in two kinds: those marked `data-needs-clip`, and reset, export, play and
  // "Segment", which lack the mark, so a query on that attribute misses them. The split slider
  // runs from 20 to 80, so neither band can take the full height. The second video is muted,
  // otherwise the clip's sound would play twice.
  return `
<div class="clip_editor" id="clip-editor-shell">
  <header class="clip_editor__titlebar" id="clip-editor-titlebar">
    <span class="clip_editor__app">${iconMarkup('film')}<span class="clip_editor__app_title">Édition du clip</span></span>
    <span class="clip_editor__doc">${iconMarkup('film')}<span class="clip_editor__filename" id="clip-editor-filename">-</span><span class="clip_editor__meta" id="clip-editor-clip-meta"></span></span>
    <span class="clip_editor__spacer"></span>
    <div class="clip_editor__picker" id="clip-editor-picker">
      <button type="button" class="clip_editor__button" id="clip-editor-pick" title="Ouvrir un autre clip" aria-haspopup="listbox" aria-expanded="false">${iconMarkup('folder')}<span>Ouvrir un autre clip</span>${iconMarkup('caret')}</button>
      <div class="clip_editor__pick_menu" id="clip-editor-pick-menu" role="listbox" aria-label="Clips enregistrés" hidden></div>
    </div>
    <button type="button" class="clip_editor__button" id="clip-editor-reset" title="Revenir au clip d’origine : découpe, retouche et pistes effacées" disabled>${iconMarkup('reset')}<span>Réinitialiser</span></button>
    <button type="button" class="clip_editor__button clip_editor__button--primary" id="clip-editor-save" title="Exporter en MP4 (H.264 + AAC) dans le dossier des clips" disabled>${iconMarkup('export')}<span id="clip-editor-save-label">Exporter</span></button>
    <span class="clip_editor__window_buttons">
      ${btn('clip-editor-window-minimize', 'minimize', 'Réduire', 'Réduire')}
      ${btn('clip-editor-window-maximize', 'maximize', 'Agrandir', 'Agrandir')}
      ${btn('clip-editor-window-close', 'close', 'Fermer', 'Fermer', ' data-window-close')}
    </span>
  </header>
  <div class="clip_editor__workspace">
    <aside class="clip_editor__panel clip_editor__panel--touchup" aria-label="Retouche">
      <h2 class="clip_editor__panel_title">Retouche</h2>
      <div class="clip_editor__group" id="clip-editor-touchup" role="group" aria-label="Retouche">
        <section class="clip_editor__section">
          <h3>Format de sortie</h3>
          <div class="clip_editor__choices">
            <button type="button" class="clip_editor__choice is-active" data-layout-choice="9:16" data-needs-clip disabled>${iconMarkup('portrait')}<span>9:16</span></button>
            <button type="button" class="clip_editor__choice" data-layout-choice="16:9" data-needs-clip disabled>${iconMarkup('landscape')}<span>16:9</span></button>
          </div>
          <div class="clip_editor__platforms"><span>Publier sur</span>
            ${PLATFORM_PRESETS.map((p) => `<button type="button" class="clip_editor__platform" data-platform="${p.key}" title="${p.hint}" data-needs-clip disabled>${iconMarkup(p.key)}<span>${p.label}</span></button>`).join('')}
          </div>
          <select id="clip-editor-touchup-layout" hidden><option value="9:16">9:16</option><option value="16:9">16:9</option></select>
          <label class="clip_editor__switch"><input type="checkbox" id="clip-editor-touchup-split" data-needs-clip disabled /><span>Double vidéo</span></label>
          <p class="clip_editor__hint">Jeu en haut, caméra en bas</p>
          <div class="clip_editor__split_controls" hidden>
            <span>Cadrer la bande</span>
            <button type="button" class="clip_editor__choice is-active" data-split-band="top">Jeu (haut)</button>
            <button type="button" class="clip_editor__choice" data-split-band="bottom">Caméra (bas)</button>
            <label class="clip_editor__slider" title="Hauteur de la bande du haut · double-clic : 50 %"><span class="clip_editor__slider_label">Répartition</span><input type="range" id="clip-editor-touchup-split-ratio" min="20" max="80" step="1" value="50" /><span class="clip_editor__slider_value" data-touchup-value="ratio">50%</span></label>
          </div>
        </section>
        <section class="clip_editor__section">
          <h3>Cadrage</h3>
          <div class="clip_editor__choices">
            <button type="button" class="clip_editor__choice" data-frame-preset="fit" data-needs-clip disabled>${iconMarkup('center')}<span>Ajuster</span></button>
            <button type="button" class="clip_editor__choice" data-frame-preset="fill" data-needs-clip disabled>${iconMarkup('fill')}<span>Remplir</span></button>
          </div>
          ${slider('positionX', 'Horizontal', -100, 100, 0, 'Décalage horizontal · double-clic : 0')}
          ${slider('positionY', 'Vertical', -100, 100, 0, 'Décalage vertical · double-clic : 0')}
          ${slider('scale', 'Zoom', 50, 400, 100, 'Zoom de l’image · double-clic : 100 %')}
        </section>
        <section class="clip_editor__section">
          <h3>Couleur et son</h3>
          <label class="clip_editor__field"><span>Filtre</span><select id="clip-editor-touchup-filter" data-needs-clip disabled>${colorFilters.map((f) => `<option value="${f.key}">${escapeHtml(f.label)}</option>`).join('')}</select></label>
          <label class="clip_editor__switch"><input type="checkbox" data-touchup-prop="muteSource" data-needs-clip disabled /><span>Couper le son du clip</span></label>
        </section>
      </div>
    </aside>
    <section class="clip_editor__viewer" aria-label="Aperçu">
      <div class="clip_editor__stage" id="clip-editor-stage">
        <div class="clip_editor__frame" id="clip-editor-frame" data-aspect="9:16">
          <div class="clip_editor__band clip_editor__band--top" id="clip-editor-split-top" hidden></div>
          <video class="clip_editor__video" id="clip-editor-video" preload="auto" playsinline></video>
          <div class="clip_editor__band clip_editor__band--bottom" id="clip-editor-split-bottom" hidden><video class="clip_editor__video" id="clip-editor-video-2" preload="auto" playsinline muted></video></div>
          <div class="clip_editor__divider" id="clip-editor-split-divider" hidden></div>
          <div class="clip_editor__overlays" id="clip-editor-overlay-layer"></div>
          <div class="clip_editor__empty" id="clip-editor-empty" hidden>
            <span class="clip_editor__empty_icon">${iconMarkup('video')}</span>
            <h2 class="clip_editor__empty_title">Nouveau clip</h2>
            <p class="clip_editor__empty_text">Choisis la vidéo de base : une vidéo de ton PC ou un de tes clips enregistrés.</p>
            <div class="clip_editor__empty_actions">
              <button type="button" class="clip_editor__button clip_editor__button--primary" id="clip-editor-empty-import" title="MP4, WebM, MOV, MKV — copiée dans le dossier des clips">${iconMarkup('import')}<span>Importer une vidéo</span></button>
              <button type="button" class="clip_editor__button" id="clip-editor-empty-pick">${iconMarkup('folder')}<span>Choisir un clip</span></button>
            </div>
            <div class="clip_editor__empty_music">
              <button type="button" class="clip_editor__button" id="clip-editor-empty-music" title="MP3, WAV, OGG, M4A, FLAC… ou le son d’une vidéo (MP4, MOV…)">${iconMarkup('audio')}<span>Ajouter une musique</span></button>
              <span class="clip_editor__chip" id="clip-editor-empty-music-chip" hidden>${iconMarkup('audio')}<span class="clip_editor__chip_name" id="clip-editor-empty-music-name"></span><button type="button" class="clip_editor__chip_remove" id="clip-editor-empty-music-remove" title="Retirer la musique" aria-label="Retirer la musique">×</button></span>
              <p class="clip_editor__hint" id="clip-editor-empty-music-hint" hidden>Elle sera placée sur toute la durée du clip dès que la vidéo sera choisie.</p>
            </div>
          </div>
        </div>
      </div>
      <div class="clip_editor__transport" role="group" aria-label="Lecture">
        <span class="clip_editor__time" id="clip-editor-time">00:00.00 / 00:00.00</span>
        <span class="clip_editor__transport_buttons">
          ${btn('clip-editor-go-start', 'goStart', 'Début de la découpe (Origine)', 'Aller au début de la découpe', ' data-needs-clip disabled')}
          ${btn('clip-editor-step-back', 'stepBack', 'Image précédente (←) · 1 s en arrière : Maj + ←', 'Image précédente', ' data-needs-clip disabled')}
          <button type="button" class="clip_editor__tbtn clip_editor__tbtn--play" id="clip-editor-play" title="Lire / Pause (Espace)" aria-label="Lire" disabled><span id="clip-editor-play-icon">${iconMarkup('play')}</span><span class="clip_editor__sr" id="clip-editor-play-label">Lire</span></button>
          ${btn('clip-editor-step-fwd', 'stepFwd', 'Image suivante (→) · 1 s en avant : Maj + →', 'Image suivante', ' data-needs-clip disabled')}
          ${btn('clip-editor-go-end', 'goEnd', 'Fin de la découpe (Fin)', 'Aller à la fin de la découpe', ' data-needs-clip disabled')}
        </span>
        <span class="clip_editor__badge" id="clip-editor-output-format" title="Format de l’export">9:16 · 1080×1920</span>
      </div>
    </section>
    <aside class="clip_editor__panel clip_editor__panel--inspector">
      <section class="clip_editor__section">
        <h2 class="clip_editor__panel_title">Inspecteur</h2>
        <div class="clip_editor__tabs" id="clip-editor-tracks-tabs" hidden>
          <button type="button" data-tracks-tab="audio">Audio <span data-tab-count="audio">0</span></button>
          <button type="button" data-tracks-tab="visual">Visuel <span data-tab-count="visual">0</span></button>
          <button type="button" data-tracks-tab="text">Texte <span data-tab-count="text">0</span></button>
        </div>
        <button type="button" id="clip-editor-add-current" hidden>Ajouter</button>
        <div class="clip_editor__tracks" id="clip-editor-tracks-list"></div>
      </section>
      <section class="clip_editor__section">
        <h2 class="clip_editor__panel_title">Découpe <span class="clip_editor__badge" id="clip-editor-segments-count">1 segment</span></h2>
        <label class="clip_editor__field"><span>Début (s)</span><input type="number" id="clip-editor-input-start" min="0" step="0.1" value="0.00" title="Début du 1er segment, en secondes" data-needs-clip disabled /></label>
        <label class="clip_editor__field"><span>Fin (s)</span><input type="number" id="clip-editor-input-end" min="0" step="0.1" value="0.00" title="Fin du 1er segment, en secondes" data-needs-clip disabled /></label>
        <div class="clip_editor__field" title="Durée du clip exporté (segments mis bout à bout)"><span>Durée finale</span><strong id="clip-editor-duration">00:00.00</strong></div>
      </section>
    </aside>
  </div>
  <div class="clip_editor__splitter" id="clip-editor-splitter" title="Glisser pour redimensionner la timeline · double-clic : taille par défaut"></div>
  <section class="clip_editor__timeline" id="clip-editor-timeline-panel">
    <div class="clip_editor__timeline_toolbar">
      <span class="clip_editor__tool_group"><span>Découpe</span>
        <button type="button" class="clip_editor__button" id="clip-editor-mark-in" title="Début du segment à la tête de lecture (I)" data-needs-clip disabled>${iconMarkup('markIn')}<span>Début</span></button>
        <button type="button" class="clip_editor__button" id="clip-editor-mark-out" title="Fin du segment à la tête de lecture (O)" data-needs-clip disabled>${iconMarkup('markOut')}<span>Fin</span></button>
        <button type="button" class="clip_editor__button" id="clip-editor-add-selection" title="Ajouter un segment à garder, après le dernier" disabled>${iconMarkup('plus')}<span>Segment</span></button>
      </span>
      <span class="clip_editor__tool_group"><span>Ajouter une piste</span>
        <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="text" title="Ajouter un texte" data-needs-clip disabled>${iconMarkup('text')}<span>Texte</span></button>
        <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="visual" title="Ajouter une image ou une vidéo" data-needs-clip disabled>${iconMarkup('image')}<span>Image / Vidéo</span></button>
        <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="audio" title="Ajouter une musique ou un son" data-needs-clip disabled>${iconMarkup('audio')}<span>Audio</span></button>
        <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="subtitle" title="Sous-titres automatiques : la voix du clip transcrite mot par mot" data-needs-clip disabled>${iconMarkup('subtitles')}<span>Sous-titres</span></button>
      </span>
      <span class="clip_editor__tool_group clip_editor__zoom">
        ${btn('clip-editor-zoom-out', 'minus', 'Dézoomer (Ctrl + molette)', 'Dézoomer')}
        <input type="range" id="clip-editor-timeline-zoom" min="0" max="1000" step="1" value="500" title="Zoom de la timeline (Ctrl + molette)" />
        ${btn('clip-editor-zoom-in', 'plus', 'Zoomer (Ctrl + molette)', 'Zoomer')}
        ${btn('clip-editor-zoom-fit', 'fit', 'Ajuster la timeline à la largeur', 'Ajuster la timeline à la largeur')}
      </span>
      <span class="clip_editor__shortcuts">
        <button type="button" class="clip_editor__tbtn" id="clip-editor-shortcuts" title="Raccourcis clavier" aria-label="Raccourcis clavier" aria-expanded="false">${iconMarkup('keyboard')}</button>
        <div class="clip_editor__shortcuts_pop" id="clip-editor-shortcuts-pop" role="dialog" aria-label="Raccourcis clavier" hidden>
          <h3>Raccourcis clavier</h3>
          <dl>${SHORTCUTS.map(([keys, meaning]) => `<dt>${keys}</dt><dd>${meaning}</dd>`).join('')}</dl>
        </div>
      </span>
    </div>
    <div class="clip_editor__timeline_scroller" id="clip-editor-timeline-scroller">
      <div class="clip_editor__timeline_inner" id="clip-editor-timeline-inner">
        <div class="clip_editor__ruler" id="clip-editor-timeline-ruler" title="Glisser pour parcourir le clip"></div>
        <div class="clip_editor__row"><span class="clip_editor__row_label">Vidéo</span><div class="clip_editor__row_body" id="clip-editor-timeline-video"><div id="clip-editor-timeline-filmstrip"></div><div id="clip-editor-timeline-selections"></div></div></div>
        <div class="clip_editor__row"><span class="clip_editor__row_label">Son du clip</span><div class="clip_editor__row_body"><canvas id="clip-editor-timeline-waveform" height="40"></canvas></div></div>
        <div id="clip-editor-timeline-extra-rows"></div>
        <div class="clip_editor__playhead" id="clip-editor-playhead"></div>
      </div>
    </div>
  </section>
  <div class="clip_editor__job" id="clip-editor-export" role="dialog" aria-modal="true" aria-labelledby="clip-editor-export-title" hidden>
    <div class="clip_editor__job_box">
      <div class="clip_editor__job_icon"><span class="clip_editor__spinner"></span><span class="clip_editor__job_done">${iconMarkup('check')}</span><span class="clip_editor__job_error">${iconMarkup('warning')}</span></div>
      <h2 class="clip_editor__job_title" id="clip-editor-export-title"></h2>
      <p class="clip_editor__job_text" id="clip-editor-export-text"></p>
      <div class="clip_editor__job_bar"><span class="clip_editor__job_fill"></span></div>
      <div class="clip_editor__job_actions">
        <button type="button" class="clip_editor__button" id="clip-editor-export-cancel">Annuler</button>
        <button type="button" class="clip_editor__button" id="clip-editor-export-reveal">${iconMarkup('folder')}<span>Ouvrir le dossier</span></button>
        <button type="button" class="clip_editor__button clip_editor__button--primary" id="clip-editor-export-close">Continuer</button>
      </div>
    </div>
  </div>
</div>`;
}
