// The interact window's input records turned into DevTools input commands for an off-screen
// page, and the page zoom steps. Pure: the service module sends what these return.

export interface CdpCommand {
  method: string;
  params: Record<string, unknown>;
}

export type ZoomAction = 'in' | 'out' | 'reset';

/** The zoom factors a browser steps through with Ctrl+plus and Ctrl+minus. */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;

/** The next factor of the steps after `factor` in the action's direction. */
export function nextZoom(factor: number, action: ZoomAction): number {
  if (action === 'reset') return 1;
  const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
  if (action === 'in') return ZOOM_STEPS.find((s) => s > f + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  return [...ZOOM_STEPS].reverse().find((s) => s < f - 1e-6) ?? ZOOM_STEPS[0];
}

/** The CSS viewport of a page of `width` x `height` device pixels at a zoom factor. */
export function zoomedViewport(width: number, height: number, factor: number): { width: number; height: number; deviceScaleFactor: number } {
  const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
  return { width: Math.max(1, Math.round(width / f)), height: Math.max(1, Math.round(height / f)), deviceScaleFactor: f };
}

const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

/** The DevTools modifier bit mask of a list of modifier names. */
export function modifierMask(modifiers: unknown): number {
  if (!Array.isArray(modifiers)) return 0;
  let mask = 0;
  for (const m of modifiers) mask |= MODIFIER_BITS[String(m).toLowerCase()] ?? 0;
  return mask;
}

interface KeyInfo {
  key: string;
  code: string;
  keyCode: number;
  /** The text the key types, when it types one (Enter types a carriage return). */
  text?: string;
}

/** Key names the window sends, to DevTools key, code and Windows virtual key code. */
const NAMED_KEYS: Record<string, KeyInfo> = {
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
  CapsLock: { key: 'CapsLock', code: 'CapsLock', keyCode: 20 },
  ContextMenu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
  F1: { key: 'F1', code: 'F1', keyCode: 112 },
  F2: { key: 'F2', code: 'F2', keyCode: 113 },
  F3: { key: 'F3', code: 'F3', keyCode: 114 },
  F4: { key: 'F4', code: 'F4', keyCode: 115 },
  F5: { key: 'F5', code: 'F5', keyCode: 116 },
  F6: { key: 'F6', code: 'F6', keyCode: 117 },
  F7: { key: 'F7', code: 'F7', keyCode: 118 },
  F8: { key: 'F8', code: 'F8', keyCode: 119 },
  F9: { key: 'F9', code: 'F9', keyCode: 120 },
  F10: { key: 'F10', code: 'F10', keyCode: 121 },
  F11: { key: 'F11', code: 'F11', keyCode: 122 },
  F12: { key: 'F12', code: 'F12', keyCode: 123 },
};

const PUNCTUATION: Record<string, [string, number]> = {
  '-': ['Minus', 189],
  '=': ['Equal', 187],
  '+': ['Equal', 187],
  ',': ['Comma', 188],
  '.': ['Period', 190],
  '/': ['Slash', 191],
  ';': ['Semicolon', 186],
  "'": ['Quote', 222],
  '[': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  '`': ['Backquote', 192],
};

/** DevTools key fields of one of the window's key names; null for an empty or unknown name. */
export function keyInfo(name: unknown, shift = false): KeyInfo | null {
  const text = typeof name === 'string' ? name : '';
  if (!text) return null;
  const named = NAMED_KEYS[text];
  if (named) return named;
  if ([...text].length !== 1) return null;
  if (/^[A-Z]$/i.test(text)) {
    const upper = text.toUpperCase();
    return { key: shift ? upper : upper.toLowerCase(), code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
  }
  if (/^[0-9]$/.test(text)) return { key: text, code: `Digit${text}`, keyCode: text.charCodeAt(0) };
  const punct = PUNCTUATION[text];
  if (punct) return { key: text, code: punct[0], keyCode: punct[1] };
  // Another character (an accented letter...): its key, no physical code.
  return { key: text, code: '', keyCode: 0 };
}

const BUTTONS = new Set(['left', 'middle', 'right']);
const BUTTON_BITS: Record<string, number> = { left: 1, right: 2, middle: 4 };
const MOUSE_TYPES: Record<string, string> = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved', mouseLeave: 'mouseMoved' };

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};

export interface InputState {
  /** DevTools bit mask of the buttons the page believes held. */
  buttons: number;
}

/**
 * The DevTools commands of one input record, in page pixels divided by the zoom factor (the
 * page's CSS viewport). Ctrl+wheel and the zoom keys are not here: the service zooms instead.
 */
export function inputCommands(event: unknown, zoomFactor: number, state: InputState): CdpCommand[] {
  const e = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const type = String(e.type ?? '');
  const modifiers = modifierMask(e.modifiers);
  const f = zoomFactor > 0 ? zoomFactor : 1;
  const x = Math.max(0, num(e.x)) / f;
  const y = Math.max(0, num(e.y)) / f;
  const mouseType = MOUSE_TYPES[type];
  if (mouseType) {
    const button = BUTTONS.has(String(e.button)) ? String(e.button) : 'left';
    if (type === 'mouseDown') state.buttons |= BUTTON_BITS[button];
    if (type === 'mouseUp') state.buttons &= ~BUTTON_BITS[button];
    const params: Record<string, unknown> = {
      type: mouseType,
      x,
      y,
      modifiers,
      buttons: state.buttons,
      button: type === 'mouseMove' || type === 'mouseLeave' ? (state.buttons ? button : 'none') : button,
      clickCount: type === 'mouseMove' || type === 'mouseLeave' ? 0 : Math.max(1, Math.trunc(num(e.clickCount, 1))),
    };
    return [{ method: 'Input.dispatchMouseEvent', params }];
  }
  if (type === 'mouseWheel') {
    // The window inverts the deltas; DevTools takes the platform's own sign.
    return [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x, y, modifiers, deltaX: -num(e.deltaX), deltaY: -num(e.deltaY), button: 'none' } }];
  }
  if (type === 'keyDown' || type === 'keyUp') {
    const info = keyInfo(e.keyCode, (modifiers & MODIFIER_BITS.shift) !== 0);
    if (!info) return [];
    const params: Record<string, unknown> = {
      type: type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
      modifiers,
      key: info.key,
      code: info.code,
      windowsVirtualKeyCode: info.keyCode,
      nativeVirtualKeyCode: info.keyCode,
    };
    const commands: CdpCommand[] = [{ method: 'Input.dispatchKeyEvent', params }];
    // Enter types no "char" from the window (its name is not one character): it types here.
    if (type === 'keyDown' && info.text && !(modifiers & (MODIFIER_BITS.control | MODIFIER_BITS.meta))) {
      commands.push({ method: 'Input.dispatchKeyEvent', params: { type: 'char', modifiers, key: info.key, code: info.code, text: info.text, unmodifiedText: info.text, windowsVirtualKeyCode: info.keyCode } });
    }
    return commands;
  }
  if (type === 'char') {
    const text = typeof e.keyCode === 'string' ? e.keyCode : typeof e.text === 'string' ? e.text : '';
    // A shortcut (Ctrl+T, Ctrl+0...) types nothing; AltGr (Ctrl+Alt) still types its character.
    const ctrlOrMeta = (modifiers & (MODIFIER_BITS.control | MODIFIER_BITS.meta)) !== 0;
    if (!text || [...text].length !== 1 || (ctrlOrMeta && !(modifiers & MODIFIER_BITS.alt))) return [];
    if (text === '\r' || text === '\n') return [];
    return [{ method: 'Input.insertText', params: { text } }];
  }
  return [];
}

/** The zoom a record asks for instead of reaching the page (Ctrl+wheel, Ctrl with +, - or 0). */
export function zoomOfInput(event: unknown): ZoomAction | null {
  const e = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const mods = modifierMask(e.modifiers);
  const ctrl = (mods & MODIFIER_BITS.control) !== 0 && (mods & (MODIFIER_BITS.alt | MODIFIER_BITS.meta)) === 0;
  if (!ctrl) return null;
  if (e.type === 'mouseWheel') {
    const ticks = num(e.wheelTicksY);
    return ticks > 0 ? 'in' : ticks < 0 ? 'out' : null;
  }
  if (e.type === 'keyDown') {
    const k = String(e.keyCode ?? '');
    if (k === '+' || k === '=') return 'in';
    if (k === '-') return 'out';
    if (k === '0') return 'reset';
  }
  return null;
}

/** Is a record the key-up or the typed character of a zoom key (swallowed with its key-down)? */
export function isZoomKeyTail(event: unknown): boolean {
  const e = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  if (e.type !== 'keyUp' && e.type !== 'char') return false;
  const mods = modifierMask(e.modifiers);
  if ((mods & MODIFIER_BITS.control) === 0 || (mods & (MODIFIER_BITS.alt | MODIFIER_BITS.meta)) !== 0) return false;
  return ['+', '=', '-', '0'].includes(String(e.keyCode ?? e.text ?? ''));
}

const CSS_CURSOR_TYPES: Record<string, string> = {
  pointer: 'hand',
  auto: 'default',
  default: 'default',
  'no-drop': 'nodrop',
  'all-scroll': 'panning',
};

/**
 * The window's cursor record of a computed CSS cursor: a custom image only from a
 * `data:image/` address (hotspot from the value), else the keyword's type name.
 */
export function cursorOfCss(css: unknown, fallbackType = 'default'): { type: string; dataUrl?: string; hotspot?: { x: number; y: number } } {
  const text = typeof css === 'string' ? css.trim() : '';
  const image = /url\(\s*(["']?)(data:image\/[^"')]+)\1\s*\)(?:\s+(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?))?/i.exec(text);
  if (image) return { type: 'custom', dataUrl: image[2], hotspot: { x: Number(image[3] ?? 0), y: Number(image[4] ?? 0) } };
  // The keyword after any image list (the CSS fallback).
  const keyword = text.split(',').pop()!.trim().toLowerCase();
  if (!keyword || keyword.startsWith('url(')) return { type: fallbackType };
  return { type: CSS_CURSOR_TYPES[keyword] ?? keyword };
}
