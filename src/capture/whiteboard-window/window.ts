// Whiteboard window, until its drawing surface exists: the title the studio asked for.
const DEFAULT_TITLE = 'Tableau blanc';

const bridge = (window as { orvaneWhiteboard?: { getLaunchArgs?: () => Record<string, string> } }).orvaneWhiteboard;
const launch = bridge?.getLaunchArgs?.() ?? {};
document.title = launch.title || DEFAULT_TITLE;
export {};
