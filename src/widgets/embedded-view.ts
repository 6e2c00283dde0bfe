// What the hosted editors need of an embedded web view: one page of the widget site inside
// the studio, scripts run in it, and its lifecycle and console as events. The view itself is
// the studio's web-view facility; tests give a factory of their own.
import { createWebView } from './web-view.ts';

export type EmbeddedViewEvent =
  | { type: 'dom-ready' }
  | { type: 'did-finish-load' }
  | { type: 'did-fail-load'; code: number }
  | { type: 'crashed' }
  | { type: 'console'; level?: string; message: string };

export interface EmbeddedView {
  readonly el: HTMLElement;
  /** False where the host cannot show such a view: callers show their unavailable text. */
  readonly available: boolean;
  load(url: string): void;
  /** Runs a script in the page's own context; null on any failure. */
  run(script: string): Promise<unknown>;
  insertCss(css: string): Promise<unknown>;
  onEvent(handler: (event: EmbeddedViewEvent) => void): () => void;
  destroy(): void;
}

export interface EmbeddedViewOptions {
  url: string;
  partition: string;
  /** Runs in every document of the view before the page's own scripts. */
  preload?: string;
  className?: string;
  /** The view stays on this origin; other links open in the system browser. */
  allowedOrigin?: string;
}

export type EmbeddedViewFactory = (options: EmbeddedViewOptions) => EmbeddedView;

const studioViews: EmbeddedViewFactory = (options) => createWebView(options);
let factory: EmbeddedViewFactory = studioViews;

/** Tests give their own views; null gives back the studio's. */
export function setEmbeddedViewFactory(next: EmbeddedViewFactory | null): void {
  factory = next ?? studioViews;
}

/** A new view, or null where the studio has none. */
export function createEmbeddedView(options: EmbeddedViewOptions): EmbeddedView | null {
  try {
    return factory(options);
  } catch {
    return null;
  }
}

/** The origin of an address, or '' when it does not parse. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}
