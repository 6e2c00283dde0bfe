// The widget site's page hooks, as the studio uses them: the editor hook goes into every
// embedded editor view as its init script. The scripts themselves are shared with the host,
// which puts the source hook into its off-screen pages.
import { widgetEditorPageHookScript } from '../bridge/widget-page-hooks.ts';

export {
  STUDIO_AUTOSAVE_DELAY_MS,
  widgetEditorPageHook,
  widgetEditorPageHookScript,
  widgetSourcePageHook,
  widgetSourcePageHookScript,
  type SourceHookConfig,
} from '../bridge/widget-page-hooks.ts';

let editorHook: string | null = null;

/** The editor hook's text, built once. */
export function editorPageHookScript(): string {
  editorHook ??= widgetEditorPageHookScript();
  return editorHook;
}
