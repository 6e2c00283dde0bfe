// Field rules for records that enter the scene store: each known field has one rule; a patch
// is checked field by field and merged into a copy of the stored record. A bad value refuses
// the whole write with a French message; unknown fields are dropped (and reported).

export class StoreRefusal extends Error {}

export type Rule =
  | { readonly t: 'text'; readonly max: number }
  | { readonly t: 'flag' }
  | { readonly t: 'number'; readonly min: number; readonly max: number; readonly int?: boolean }
  | { readonly t: 'oneOf'; readonly values: readonly (string | number)[]; readonly fold?: boolean }
  | { readonly t: 'color' }
  | { readonly t: 'textOrNumber'; readonly max: number }
  | { readonly t: 'record'; readonly fields: Fields }
  | { readonly t: 'list'; readonly max: number; readonly item: Rule };

/**
 * `mergePatch` looks rules up as own keys, so a name that is missing from the table counts as
 * unknown.
 */
export type Fields = Readonly<Record<string, Rule>>;
export type Rec = Record<string, unknown>;

export const text = (max: number): Rule => ({ t: 'text', max });
export const flag: Rule = { t: 'flag' };
export const num = (min: number, max: number): Rule => ({ t: 'number', min, max });
export const int = (min: number, max: number): Rule => ({ t: 'number', min, max, int: true });
/**
 * With `fold`, the incoming text is trimmed and lowercased before the lookup but `values` is not,
 * so a folded list must be written in lower case.
 */
export const oneOf = (values: readonly (string | number)[], fold = false): Rule => ({ t: 'oneOf', values, fold });
export const color: Rule = { t: 'color' };
export const textOrNumber = (max: number): Rule => ({ t: 'textOrNumber', max });
export const record = (fields: Fields): Rule => ({ t: 'record', fields });
export const list = (max: number, item: Rule): Rule => ({ t: 'list', max, item });

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Accepts object literals and objects without a prototype; arrays, dates, maps and class instances
 * are not records here.
 */
export function isPlainRecord(value: unknown): value is Rec {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function refuse(message: string): never {
  throw new StoreRefusal(message);
}

/**
 * Returns the value to store, which can differ from the one received (trimmed, lowercased or
 * turned into text), so callers must keep the result. Throws `StoreRefusal` on a bad value;
 * unknown fields inside nested records are added to `dropped` instead.
 */
function checkValue(rule: Rule, value: unknown, key: string, dropped: string[]): unknown {
  const bad = (): never => refuse(`Valeur invalide pour « ${key} ».`);
  switch (rule.t) {
    case 'text':
      if (typeof value !== 'string') bad();
      if ((value as string).length > rule.max) refuse(`« ${key} » est trop long (${rule.max} caractères au plus).`);
      return value;
    case 'flag':
      if (typeof value !== 'boolean') bad();
      return value;
    case 'number':
      // NaN has to be stopped here: both range comparisons below are false for it, so it would
      // pass them.
      if (typeof value !== 'number' || !Number.isFinite(value)) bad();
      if (rule.int && !Number.isInteger(value)) bad();
      // Both bounds are allowed: with `num(60, 140)`, 60 and 140 pass and 141 is refused.
      if ((value as number) < rule.min || (value as number) > rule.max) {
        refuse(`« ${key} » doit être compris entre ${rule.min} et ${rule.max}.`);
      }
      return value;
    case 'oneOf': {
      const v = rule.fold && typeof value === 'string' ? value.trim().toLowerCase() : value;
      if (!rule.values.includes(v as string | number)) bad();
      return v;
    }
    case 'color': {
      const v = typeof value === 'string' ? value.trim() : value;
      if (typeof v !== 'string' || !HEX_COLOR.test(v)) refuse(`« ${key} » doit être une couleur #rrggbb.`);
      return v;
    }
    case 'textOrNumber':
      // A number is stored as its text, so 4242 becomes "4242"; the length limit applies only to
      // values that arrive as text.
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      if (typeof value !== 'string') bad();
      if ((value as string).length > rule.max) refuse(`« ${key} » est trop long (${rule.max} caractères au plus).`);
      return value;
    case 'record':
      if (!isPlainRecord(value)) bad();
      // Reached for records inside a list, since `mergePatch` handles record fields itself. Each
      // item starts from an empty record, so nothing is merged from the stored list.
      return mergePatch(rule.fields, {}, value, key, dropped);
    case 'list':
      if (!Array.isArray(value)) bad();
      if ((value as unknown[]).length > rule.max) refuse(`« ${key} » contient trop d’éléments (${rule.max} au plus).`);
      // A list replaces the stored one as a whole; the index goes into the path, so a bad title in
      // the second tab is reported as `tabs[1].title`.
      return (value as unknown[]).map((item, i) => checkValue(rule.item, item, `${key}[${i}]`, dropped));
  }
}

/**
 * Returns a copy of `target` with `patch` merged in. Record fields merge one level deeper
 * (a patch of `frameStyle.zoom` keeps the other frame fields). `null` removes a field, so it
 * reads as its default again.
 */
export function mergePatch(fields: Fields, target: Rec, patch: unknown, where: string, dropped: string[]): Rec {
  if (!isPlainRecord(patch)) refuse('Les réglages envoyés sont invalides.');
  // Only the copy is changed, so a refusal halfway through the patch leaves `target` as it was.
  const out: Rec = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    // A plain `fields[key]` would find inherited members for keys such as `constructor` or
    // `__proto__` and take them for rules.
    const rule = Object.hasOwn(fields, key) ? fields[key] : undefined;
    const path = where ? `${where}.${key}` : key;
    if (!rule) {
      dropped.push(path);
      continue;
    }
    if (value === undefined) continue;
    if (value === null) {
      delete out[key];
      continue;
    }
    if (rule.t === 'record') {
      if (!isPlainRecord(value)) refuse(`Valeur invalide pour « ${path} ».`);
      // The same merge runs again on the nested record, down to the depth of the rules: `{ glow: {
      // enabled: true } }` sent for `effects3d` keeps the stored glow colour. A stored value that
      // is not a record counts as empty.
      const current = isPlainRecord(out[key]) ? (out[key] as Rec) : {};
      out[key] = mergePatch(rule.fields, current, value, path, dropped);
    } else {
      out[key] = checkValue(rule, value, path, dropped);
    }
  }
  return out;
}

/** Only the named keys of a field table. */
export function pickFields(fields: Fields, keys: readonly string[]): Fields {
  const out: Record<string, Rule> = {};
  for (const k of keys) if (fields[k]) out[k] = fields[k];
  return out;
}
