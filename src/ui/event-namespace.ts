// Repeatable page wiring: a handler bound under a name ("keydown.app") replaces the one
// bound earlier under the same name on the same target, so binding twice never doubles it.

interface BoundHandler {
  type: string;
  handler: EventListener;
  options?: boolean | AddEventListenerOptions;
}

const boundByTarget = new WeakMap<EventTarget, Map<string, BoundHandler>>();
const pageFlags = new Set<string>();

function splitName(name: string): string {
  const dot = name.indexOf('.');
  if (dot <= 0 || dot === name.length - 1) throw new Error(`nom d'événement sans espace de noms : ${name}`);
  return name.slice(0, dot);
}

/**
 * Binds `handler` for the event named before the dot of `name` ("click" in "click.dashboardTabs"),
 * removing any handler bound earlier under the same `name` on `target`. Returns the unbind function.
 */
export function bindNamespaced<E extends Event = Event>(
  target: EventTarget,
  name: string,
  handler: (event: E) => void,
  options?: boolean | AddEventListenerOptions,
): () => void {
  const type = splitName(name);
  unbindNamespaced(target, name);
  let byName = boundByTarget.get(target);
  if (!byName) {
    byName = new Map();
    boundByTarget.set(target, byName);
  }
  const entry: BoundHandler = { type, handler: handler as EventListener, options };
  byName.set(name, entry);
  target.addEventListener(type, entry.handler, options);
  return () => {
    if (byName.get(name) === entry) unbindNamespaced(target, name);
  };
}

/** Removes the handler bound under `name` on `target`; nothing when none is bound. */
export function unbindNamespaced(target: EventTarget, name: string): void {
  const byName = boundByTarget.get(target);
  const entry = byName?.get(name);
  if (!byName || !entry) return;
  target.removeEventListener(entry.type, entry.handler, entry.options);
  byName.delete(name);
}

/** True the first time it is asked for `flag` in this page, false afterwards. */
export function oncePerPage(flag: string): boolean {
  if (pageFlags.has(flag)) return false;
  pageFlags.add(flag);
  return true;
}
