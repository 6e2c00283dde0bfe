/*
 * Checks that start-up work runs once and in dependency order, whether it is reached through the
 * list, through a dependency or by a direct call. Each setup pushes its name to an array, which
 * then shows the order.
 */
import { expect, test } from 'vitest';
import { defineInitialiser, orderStartupInitialisers, runModuleInitialisers } from './module-initialisers.ts';

test('initialisers run once each, dependencies first, in slot order, even when the list runs twice', () => {
  const order: string[] = [];
  const strings = defineInitialiser([], () => order.push('strings'));
  const templates = defineInitialiser([strings], () => order.push('templates'));
  const audioAssets = defineInitialiser([], () => order.push('audio-assets'));
  const mixer = defineInitialiser([audioAssets], () => order.push('mixer'));
  // The studio core depends on the mixer, which already ran: nothing runs twice.
  const studioCore = defineInitialiser([mixer, strings], () => order.push('studio-core'));
  // This function has no once-guard of its own, so a count of 1 after two runs comes from the
  // runner's own record.
  let plainRuns = 0;
  const plain = () => {
    plainRuns += 1;
    order.push('plain');
  };
  // Provided out of order on purpose: the slot table decides.
  const list = orderStartupInitialisers({
    'studio-core': [studioCore],
    'clip-editor': [plain],
    'audio-mixer': [mixer],
    'page-templates': [templates],
  });
  runModuleInitialisers(list);
  runModuleInitialisers(list);
  studioCore();
  expect(order).toEqual(['strings', 'templates', 'audio-assets', 'mixer', 'studio-core', 'plain']);
  expect(plainRuns).toBe(1);
});

test('a dependency cycle does not recurse', () => {
  const order: string[] = [];
  const deps: (() => void)[] = [];
  const a = defineInitialiser(deps, () => order.push('a'));
  const b = defineInitialiser([a], () => order.push('b'));
  // Added after a was built, which works because dependencies are read at call time. Calling a
  // marks it started and runs b; b's call back into a returns at once, so b finishes first.
  deps.push(b);
  a();
  expect(order).toEqual(['b', 'a']);
});
