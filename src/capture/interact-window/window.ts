// Interact window, until its browsing view exists: the title the studio asked for.
const DEFAULT_TITLE = 'Interagir avec la page';

const bridge = (window as { orvaneInteract?: { getLaunchArgs?: () => Record<string, string> } }).orvaneInteract;
const launch = bridge?.getLaunchArgs?.() ?? {};
document.title = `${launch.title || DEFAULT_TITLE} — Orvane`;
export {};
