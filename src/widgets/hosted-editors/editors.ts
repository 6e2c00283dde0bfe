// The six hosted widget editors, loaded on demand by the properties dock: each one is a
// hosted editor on its URL provider, with its host style, its save detection and its texts.
// The alert widget's editor follows the selected scene through its address fragment.
import { callBridge, type BridgeResult } from '../../bridge/index.ts';
import { createEditorWebview, createHostedEditor, type HostedEditor } from '../editor-embed.ts';
import { ALERT_WIDGET_CSS, ANIMATION_CSS, CHRONO_CSS, OUTRO_CSS, SUB_CSS, TIER_LIST_CSS } from './host-styles.ts';
import { moduleSaveScript, outroPrefillScript, subAlertSaveScript, subGoalSaveScript } from './page-scripts.ts';

/**
 * Accepts the empty string as well as a full id, so a caller that needs a scene must also test for
 * emptiness.
 */
export const WIDGET_SCENE_PATTERN = /^(s-[a-f0-9]{16})?$/;
export const OUTRO_PARTITION = 'persist:orvane-outro';
/**
 * A missing answer, a missing field and a value that is not a string all become '', so callers
 * need a single emptiness test.
 */
const readTrimmedAnswer = (answer: BridgeResult | undefined, field: string): string =>
  typeof answer?.[field] === 'string' ? (answer[field] as string).trim() : '';
/**
 * The braces must run to the end of the message, trailing blanks aside; `[\s\S]` lets the JSON
 * span several lines.
 */
const STUDIO_LINE = /^\[Orvane Studio\]\s+(\{[\s\S]*\})\s*$/;

export interface AlertWidgetEditor {
  readonly el: HTMLElement;
  setScene(sceneId: string | null | undefined, options?: { force?: boolean }): Promise<void>;
  setActive(active: boolean): void;
  destroy(): void;
}

/** The `scene` parameter and the rest of an editor address (without `scene` and fragment). */
export function splitSceneUrl(url: string): { base: string; scene: string } {
  // With the query `?mode=a&scene=s-1` and the fragment `#x`, the scene is `s-1` and the base
  // keeps `?mode=a`. Two addresses that differ only by scene thus share one base, which is how
  // `setScene` knows that no reload is needed. An address that does not parse comes back whole,
  // with an empty scene.
  try {
    const parsed = new URL(url);
    const scene = parsed.searchParams.get('scene') ?? '';
    parsed.searchParams.delete('scene');
    parsed.hash = '';
    return { base: parsed.href, scene };
  } catch {
    return { base: url, scene: '' };
  }
}

/**
 * `JSON.stringify` turns the id into a quoted literal inside the script text. The hash is written
 * only when it differs, so running the script again for the same scene fires no `hashchange`.
 */
const sceneFragmentScript = (scene: string) =>
  `(function (id) { if (location.hash !== '#scene=' + id) location.hash = 'scene=' + id; return true; })(${JSON.stringify(scene)})`;

/** A console line of the alert widget editor reporting one of its own events, or null. */
export function parseStudioLine(text: string): Record<string, unknown> | null {
  const m = STUDIO_LINE.exec(text);
  if (!m) return null;
  try {
    const value = JSON.parse(m[1]);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The address is asked from the bridge at each scene change, then either loaded in full or applied
 * as a fragment to the page already there. Answers may come back out of order; only the one for
 * the latest request is used.
 */
export function mountOrvaneWidgetEditor(container: HTMLElement): AlertWidgetEditor {
  let destroyed = false;
  let request = 0;
  // The scene last asked for, kept for the reload after a crash. `currentScene` is instead the
  // scene found in the address the bridge answered with.
  let requested = '';
  let loadedBase = '';
  let currentScene = '';
  const applyScene = (scene: string) => {
    if (WIDGET_SCENE_PATTERN.test(scene) && scene) void host.run(sceneFragmentScript(scene));
  };
  const host = createEditorWebview(container, {
    hostCss: ALERT_WIDGET_CSS,
    failText: 'Éditeur indisponible. Vérifie ta connexion : nouvel essai à la prochaine sélection du widget.',
    // Repeats the scene once the document is ready, as a change made while it was loading may have
    // missed it.
    onDomReady: () => {
      if (currentScene) applyScene(currentScene);
    },
    onConsole: (text) => {
      if (parseStudioLine(text)?.event === 'settings_saved') void callBridge('orvaneWidget', 'refreshLive');
    },
    // Forced, because the base has not changed: an ordinary call could settle for a fragment
    // change in a page that has crashed.
    onCrash: () => void setScene(requested, { force: true }),
    // Forgetting the base makes the next `setScene` see a mismatch and load the page again.
    onLoadFailed: () => {
      loadedBase = '';
    },
  });
  const setScene = async (sceneId: string | null | undefined, { force = false } = {}): Promise<void> => {
    if (destroyed) return;
    requested = typeof sceneId === 'string' ? sceneId : '';
    // Taken before the await. If scene A gets ticket 1 and scene B ticket 2, a late answer for A
    // finds 1 !== 2 and is dropped.
    const ticket = ++request;
    const answer = await callBridge('alertWidget', 'getEditorUrl', requested);
    if (ticket !== request || destroyed) return;
    const url = readTrimmedAnswer(answer, 'url');
    // A failed answer leaves a loaded page on screen; the text appears only when the host still
    // needs a load.
    if (!answer?.ok || !url) {
      if (host.needsLoad()) host.showState('Orvane Widget indisponible : connecte un profil avec sa clé streamer.');
      return;
    }
    const { base, scene } = splitSceneUrl(url);
    if (force || host.needsLoad() || base !== loadedBase) {
      loadedBase = base;
      currentScene = scene;
      // A fragment already in the address is cut first, so that the scene's is the only one.
      host.load(`${url.replace(/#.*$/, '')}#scene=${scene}`);
      return;
    }
    // Same base, other scene: the page stays loaded and only its fragment changes. An empty scene
    // is recorded but sends nothing to the page.
    if (scene !== currentScene) {
      currentScene = scene;
      applyScene(scene);
    }
  };
  return {
    el: host.el,
    setScene,
    setActive: host.setActive,
    // The flag is set before the host goes, so a `setScene` still waiting for its answer stops
    // there instead of using a destroyed host.
    destroy() {
      destroyed = true;
      host.destroy();
    },
  };
}

interface HostedMountOptions {
  onSaved?: () => void;
  partition?: string;
}

function mountHosted(
  container: HTMLElement,
  options: HostedMountOptions,
  spec: { getUrl: () => ReturnType<typeof callBridge>; hostCss: string; pageScript?: string; unavailableText: string; failText: string },
): HostedEditor {
  // The `partition` key is left out altogether when none was given, rather than passed as
  // undefined.
  return createHostedEditor(container, {
    getUrl: spec.getUrl,
    hostCss: spec.hostCss,
    pageScript: spec.pageScript,
    unavailableText: spec.unavailableText,
    failText: spec.failText,
    onSaved: options.onSaved,
    ...(options.partition ? { partition: options.partition } : {}),
  });
}

const failFor = (name: string) => `Éditeur ${name} indisponible. Vérifie ta connexion : nouvel essai à la prochaine sélection de la source.`;

/**
 * The goal bar and the sub alert ask the same bridge group for their address, told apart by 'bar'
 * and 'alert'; their save scripts also share one function.
 */
export const mountSubGoalEditor = (container: HTMLElement, options: HostedMountOptions = {}): HostedEditor =>
  mountHosted(container, options, {
    getUrl: () => callBridge('subGoal', 'getEditorUrl', 'bar'),
    hostCss: SUB_CSS,
    pageScript: subGoalSaveScript(),
    unavailableText: 'Sub indisponible : connecte un profil avec sa clé streamer.',
    failText: failFor('Sub'),
  });

export const mountSubAlertEditor = (container: HTMLElement, options: HostedMountOptions = {}): HostedEditor =>
  mountHosted(container, options, {
    getUrl: () => callBridge('subGoal', 'getEditorUrl', 'alert'),
    hostCss: ANIMATION_CSS,
    pageScript: subAlertSaveScript(),
    unavailableText: 'Animation indisponible : connecte un profil avec sa clé streamer.',
    failText: failFor('Animation'),
  });

/**
 * Tier list and chrono share the save script that watches `fetch`, so a change to it affects both
 * editors.
 */
export const mountTierListEditor = (container: HTMLElement, options: HostedMountOptions = {}): HostedEditor =>
  mountHosted(container, options, {
    getUrl: () => callBridge('modules', 'getEditorUrl', 'tierlist'),
    hostCss: TIER_LIST_CSS,
    pageScript: moduleSaveScript(),
    unavailableText: 'Tier liste indisponible : connecte un profil avec sa clé streamer.',
    failText: failFor('Tier liste'),
  });

export const mountChronoEditor = (container: HTMLElement, options: HostedMountOptions = {}): HostedEditor =>
  mountHosted(container, options, {
    getUrl: () => callBridge('modules', 'getEditorUrl', 'chrono'),
    hostCss: CHRONO_CSS,
    pageScript: moduleSaveScript(),
    unavailableText: 'Chrono indisponible : connecte un profil avec sa clé streamer.',
    failText: failFor('Chrono'),
  });

/** The intro and outro editor: no save detection; the streamer's name fills a blank name. */
export function mountOutroEditor(container: HTMLElement, options: { partition?: string } = {}): HostedEditor {
  // Declared before the call so that the callback can refer to it; `editor?.` covers a callback
  // that runs while it is still null.
  let editor: HostedEditor | null = null;
  editor = createHostedEditor(container, {
    getUrl: () => callBridge('outro', 'getEditorUrl'),
    hostCss: OUTRO_CSS,
    unavailableText: 'Intro & Outro indisponible : ajoute la source à une scène.',
    failText: failFor('Intro & Outro'),
    partition: options.partition ?? OUTRO_PARTITION,
    // Asked again at each document load, since a fresh page has lost the earlier script. Without a
    // name in the session nothing is run.
    onDomReady: () => {
      void callBridge('auth', 'getSession').then((answer) => {
        const session = answer?.session as { pseudo?: unknown } | undefined;
        const pseudo = typeof session?.pseudo === 'string' ? session.pseudo.trim() : '';
        if (pseudo) void editor?.run(outroPrefillScript(pseudo));
      });
    },
  });
  return editor;
}
