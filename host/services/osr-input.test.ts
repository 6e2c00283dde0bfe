/*
 * Pins how window input records become DevTools commands, which zoom step or zoom action follows
 * from a factor or a record, and how a computed CSS cursor becomes a cursor record. The functions
 * work on plain values, so the cases compare results directly and need no browser. The one piece
 * of state is the held-button mask given to inputCommands: the mouse test carries a single object
 * through its calls in order, while the other cases pass a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { cursorOfCss, inputCommands, keyInfo, modifierMask, nextZoom, zoomOfInput } from './osr-input.ts';

describe('input records to DevTools commands', () => {
  // A letter's key code comes from its upper-case form, so both 'A' rows give 65 and shift changes
  // only `key`. 'É' is one character outside the tables and keeps its key without a physical code;
  // 'Inconnue' is neither a named key nor a single character, so it gives null.
  it.each([
    ['Up', false, { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }],
    ['Return', false, { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['Space', false, { key: ' ', code: 'Space', keyCode: 32 }],
    ['A', false, { key: 'a', code: 'KeyA', keyCode: 65 }],
    ['A', true, { key: 'A', code: 'KeyA', keyCode: 65 }],
    ['7', false, { key: '7', code: 'Digit7', keyCode: 55 }],
    ['-', false, { key: '-', code: 'Minus', keyCode: 189 }],
    ['É', false, { key: 'É', code: '', keyCode: 0 }],
    ['', false, null],
    ['Inconnue', false, null],
  ])('key %j (shift %s)', (name, shift, expected) => {
    expect(keyInfo(name, shift)).toEqual(expected);
  });

  it('modifier names give the DevTools bit mask', () => {
    // The bits are alt 1, control 2, meta 4 and shift 8, so the four together make 15.
    expect(modifierMask(['shift', 'control', 'alt', 'meta'])).toBe(15);
    expect(modifierMask(['control'])).toBe(2);
    // A bare string is not a list and counts as no modifier, even when it names one.
    expect(modifierMask('control')).toBe(0);
  });

  it('mouse buttons are held across moves, the wheel gets its sign back, coordinates follow the zoom', () => {
    // Shared by the five calls below, whose order matters: the press sets the left bit, the moves
    // read it and the release clears it.
    const state = { buttons: 0 };
    // At zoom 2 the point 200,100 lands on CSS pixel 100,50, and shift alone gives mask 8.
    expect(inputCommands({ type: 'mouseDown', x: 200, y: 100, button: 'left', clickCount: 2, modifiers: ['shift'] }, 2, state)[0].params).toEqual({
      type: 'mousePressed', x: 100, y: 50, modifiers: 8, buttons: 1, button: 'left', clickCount: 2,
    });
    expect(inputCommands({ type: 'mouseMove', x: 10, y: 10, button: 'left' }, 1, state)[0].params).toMatchObject({ type: 'mouseMoved', buttons: 1, button: 'left' });
    // The bit is cleared before the command is built, so the release already reports no button
    // held.
    expect(inputCommands({ type: 'mouseUp', x: 10, y: 10, button: 'left' }, 1, state)[0].params).toMatchObject({ type: 'mouseReleased', buttons: 0 });
    // The record still names the left button; the empty mask is what turns it into 'none'.
    expect(inputCommands({ type: 'mouseMove', x: 10, y: 10, button: 'left' }, 1, state)[0].params).toMatchObject({ buttons: 0, button: 'none' });
    expect(inputCommands({ type: 'mouseWheel', x: 0, y: 0, deltaX: 5, deltaY: -120 }, 1, state)[0].params).toMatchObject({ deltaX: -5, deltaY: 120 });
  });

  // Control or meta drops the character unless alt is held too. Unusable records give an empty
  // list, not an error, so a caller can send whatever comes back.
  it.each([
    ['a typed character', { type: 'char', keyCode: 'é', modifiers: ['shift'] }, [{ method: 'Input.insertText', params: { text: 'é' } }]],
    ['a shortcut types nothing', { type: 'char', keyCode: 't', modifiers: ['control'] }, []],
    ['AltGr still types', { type: 'char', keyCode: '@', modifiers: ['control', 'alt'] }, [{ method: 'Input.insertText', params: { text: '@' } }]],
    ['several characters are refused', { type: 'char', keyCode: 'ab', modifiers: [] }, []],
    ['an unknown type', { type: 'touch' }, []],
  ])('%s', (_name, event, expected) => {
    expect(inputCommands(event, 1, { buttons: 0 })).toEqual(expected);
  });

  it('Enter types its carriage return; Ctrl+Enter does not', () => {
    // The order counts: the raw key-down comes first, then the char command carrying the carriage
    // return.
    expect(inputCommands({ type: 'keyDown', keyCode: 'Return', modifiers: [] }, 1, { buttons: 0 }).map((c) => c.params.type)).toEqual(['rawKeyDown', 'char']);
    expect(inputCommands({ type: 'keyDown', keyCode: 'Return', modifiers: ['control'] }, 1, { buttons: 0 }).map((c) => c.params.type)).toEqual(['rawKeyDown']);
  });
});

describe('zoom', () => {
  // The next step is strictly beyond the factor, even when the factor is not a step itself: 1.3
  // going out gives 1.25. At either end of the list the factor stays put.
  it.each([
    [1, 'in', 1.1],
    [1, 'out', 0.9],
    [1.75, 'in', 2],
    [5, 'in', 5],
    [0.25, 'out', 0.25],
    [1.3, 'out', 1.25],
    [3, 'reset', 1],
  ] as const)('%s %s gives %s', (factor, action, next) => {
    expect(nextZoom(factor, action)).toBe(next);
  });

  // Only the sign of the wheel ticks matters, so -0.4 is a full step out. Alt beside control
  // cancels the zoom, while shift does not.
  it.each([
    [{ type: 'mouseWheel', wheelTicksY: 1, modifiers: ['control'] }, 'in'],
    [{ type: 'mouseWheel', wheelTicksY: -0.4, modifiers: ['control'] }, 'out'],
    [{ type: 'mouseWheel', wheelTicksY: 1, modifiers: ['control', 'alt'] }, null],
    [{ type: 'mouseWheel', deltaY: 100, modifiers: [] }, null],
    [{ type: 'keyDown', keyCode: '0', modifiers: ['control'] }, 'reset'],
    [{ type: 'keyDown', keyCode: '=', modifiers: ['control'] }, 'in'],
    [{ type: 'keyDown', keyCode: '-', modifiers: ['control', 'shift'] }, 'out'],
    [{ type: 'keyDown', keyCode: '0', modifiers: [] }, null],
  ])('%j zooms %s', (event, action) => {
    expect(zoomOfInput(event)).toBe(action);
  });
});

describe('computed cursors', () => {
  // A data image wins over the keyword after it. Any other image address is passed over for the
  // text after the last comma, and with no keyword there the fallback type 'default' is used.
  it.each([
    ['pointer', { type: 'hand' }],
    ['auto', { type: 'default' }],
    ['text', { type: 'text' }],
    ['no-drop', { type: 'nodrop' }],
    ['url("data:image/png;base64,AA") 4 5, pointer', { type: 'custom', dataUrl: 'data:image/png;base64,AA', hotspot: { x: 4, y: 5 } }],
    ['url("https://exemple.fr/c.png"), crosshair', { type: 'crosshair' }],
    ['url("https://exemple.fr/c.png")', { type: 'default' }],
  ])('%j', (css, expected) => {
    expect(cursorOfCss(css)).toEqual(expected);
  });
});
