// The French of the windows and of the host's answers: string tables, page templates and
// messages are read from the sources, and their visible text must not hold the unaccented
// forms, straight elision apostrophes or three-dot ellipses that once crept in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from `src/ui/strings`, so the result does not depend on the folder the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const FOLDERS = ['src', 'host'];
/** Tables of the other languages, tests and their fixtures are not French text. */
const SKIPPED = /(\.test\.ts|\.d\.ts|\/testing\/|\/strings\/(en|de|es|nl-be)\.ts)$|\/testing\//;

/** Known unaccented forms, as whole words of visible text. */
const UNACCENTED = [
  'Visibilite', 'Proprietes', 'Propriete', 'Luminosite', 'Temperature', 'Densite', 'Deplier', 'Apercu', 'Verification',
  'Creation', 'Creer', 'echouee', 'echoue', 'simultane', 'personnalise', 'entree', 'refusee', 'liees', 'Copiee',
  'Camera', 'camera', 'cameras', 'Scene', 'scene', 'scenes', 'Video', 'video', 'videos', 'Media', 'media', 'Periph', 'Peripherique',
  'Parametres', 'Selectionne', 'Telecharger', 'deja', 'Duree', 'Ecran', 'ecran',
];
/**
 * Inside of a character class: letters, digits and underscore. `\b` would not do, since it treats
 * accented letters as word ends.
 */
const L = '\\p{L}\\p{N}_';
/**
 * Matches whole words that do not look like part of an identifier, path or attribute. 'scene-name'
 * is passed over for its hyphen and 'data.scene.id' for its dots, while 'la scene.' still matches
 * because no letter follows the dot.
 */
const UNACCENTED_RE = new RegExp(`(?<![${L}\\-/.\\\\=])(${UNACCENTED.join('|')})(?![${L}\\-=/])(?!\\.[${L}])`, 'u');
/**
 * The elided word must not follow a letter, so "d'ouvrir" matches but "aujourd'hui" does not.
 */
const STRAIGHT_ELISION_RE = new RegExp(`(?<![${L}])(?:[lLdDjJnNsStTmMcC]|[Qq]u|[Jj]usqu|[Ll]orsqu|[Pp]uisqu)'(?=\\p{L})`, 'u');
/**
 * Needs a letter right before the dots, which leaves out spread syntax such as `...args`.
 */
const THREE_DOTS_RE = /\p{L}\.\.\.(?!\.)/u;
/**
 * Case counts here: 'Votre' is caught, 'votre' is not.
 */
const FORMAL = /(?<![\p{L}])(Veuillez|Votre|Voulez-vous|Redémarrez|Restaurez|Vérifiez|Cliquez|Sélectionnez|installez|Fermez)(?![\p{L}])/u;

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (path.endsWith('.ts') && !SKIPPED.test(path)) yield path;
  }
}

/** What a user reads of a markup piece: text between tags, and the title, label, placeholder and alt values. */
function visibleOfMarkup(raw: string, startsInTag: boolean): string[] {
  const out: string[] = [];
  // A template literal is cut at each `${`, so a piece can begin in the middle of a tag and the
  // caller says whether it does. For `<b title="Scene">Nom</b>` started outside, the result is an
  // empty string, 'Scene' and 'Nom'.
  let inTag = startsInTag;
  let i = 0;
  while (i < raw.length) {
    if (!inTag) {
      const lt = raw.indexOf('<', i);
      out.push(raw.slice(i, lt < 0 ? raw.length : lt));
      if (lt < 0) break;
      inTag = true;
      i = lt;
      continue;
    }
    const gt = raw.indexOf('>', i);
    const tag = raw.slice(i, gt < 0 ? raw.length : gt + 1);
    for (const m of tag.matchAll(/(?:title|aria-label|placeholder|alt)="([^"]*)"/g)) out.push(m[1]);
    // The tag continues after a substitution, in another piece that is read on its own.
    if (gt < 0) break;
    inTag = false;
    i = gt + 1;
  }
  return out;
}

/**
 * Embedded SQL and script text are left out: they hold words and quotes that are not prose.
 */
const isCode = (text: string) => /^\s*(SELECT|INSERT|CREATE|UPDATE|DELETE|ALTER|PRAGMA|WITH)\b/.test(text) || /=>|\bfunction\b|\bconst\b|document\.|window\./.test(text);

function errorArgument(node: ts.Node): boolean {
  let p = node.parent;
  // Climbs through templates and concatenations, so both parts of `new Error('a' + 'b')` are
  // recognised. The name must be exactly `Error`.
  while (p && (ts.isTemplateSpan(p) || ts.isTemplateExpression(p) || ts.isBinaryExpression(p))) p = p.parent;
  return !!p && ts.isNewExpression(p) && p.expression.getText() === 'Error';
}

interface Finding {
  where: string;
  text: string;
  rule: string;
}

function findingsOf(path: string): Finding[] {
  const src = readFileSync(path, 'utf8');
  // The `true` asks for parent links, which `errorArgument` and the skip test below depend on.
  const file = ts.createSourceFile(path, src, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Finding[] = [];
  const visit = (node: ts.Node) => {
    const plain = ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
    const piece = ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node);
    const parent = node.parent;
    // Module paths, literal types, property names and `Error` messages are not checked. For a
    // property only the name is skipped; its value is still read.
    const skipped = !parent || ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isLiteralTypeNode(parent)
      || (ts.isPropertyAssignment(parent) && parent.name === node) || errorArgument(node);
    if ((plain || piece) && !skipped) {
      const full = src.slice(node.getStart(file), node.getEnd());
      // Removes the delimiters: one character in front, and at the end one, or two where the piece
      // closes with `${`. The text is raw source, so escapes stay as written.
      const body = full.slice(1, full.length - (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) ? 2 : 1));
      const headLike = plain || ts.isTemplateHead(node);
      if (body && !isCode(body) && /\p{L}/u.test(body)) {
        // Besides a tag or an attribute, a middle or tail piece counts as markup when a `>` comes
        // before the first `<`, as in `">Nom`.
        const markup = /<[a-zA-Z/!]/.test(body) || /[\w-]=["']/.test(body) || (!headLike && /^[^<]*>/.test(body));
        const lt = body.indexOf('<');
        const gt = body.indexOf('>');
        // A later piece starts inside a tag when its first `>` comes before any `<`, or when it
        // has neither sign and so holds only attributes.
        const texts = markup ? visibleOfMarkup(body, !headLike && ((gt >= 0 && (lt < 0 || gt < lt)) || (gt < 0 && lt < 0))) : [body];
        const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
        for (const text of texts) {
          // Outside markup a lone lower-case word is taken for a key or identifier: 'scene' is
          // passed over, 'Visibilite' and 'la scene' are checked.
          const visible = markup || /\s/.test(text.trim()) || /^\p{Lu}\p{Ll}+/u.test(text) || /[’']/.test(text);
          if (!visible) continue;
          const where = `${relative(ROOT, path)}:${line + 1}`;
          const word = UNACCENTED_RE.exec(text);
          if (word) found.push({ where, text: text.trim().slice(0, 120), rule: `sans accent : ${word[1]}` });
          if (STRAIGHT_ELISION_RE.test(text)) found.push({ where, text: text.trim().slice(0, 120), rule: 'apostrophe droite' });
          if (THREE_DOTS_RE.test(text)) found.push({ where, text: text.trim().slice(0, 120), rule: 'trois points au lieu de …' });
          if (FORMAL.test(text)) found.push({ where, text: text.trim().slice(0, 120), rule: 'vouvoiement' });
        }
      }
    }
    // Children are visited even under a skipped node, so strings nested in template expressions
    // are reached.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('French text of the windows and the host', () => {
  it('holds no known unaccented form, straight elision, three-dot ellipsis or formal "vous"', () => {
    const found = FOLDERS.flatMap((folder) => [...sourceFiles(join(ROOT, folder))].flatMap(findingsOf));
    // Comparing formatted lines with an empty list makes a failure print each place, rule and
    // text. The long timeout allows for parsing all the sources.
    expect(found.map((f) => `${f.where} (${f.rule}) ${f.text}`)).toEqual([]);
  }, 60_000);

  it('catches each of those forms in a table, a template and a message', () => {
    // Tries the patterns alone, without the filters of `findingsOf`. They carry no `g` flag, so
    // repeated `test` calls keep no position between texts.
    const probe = (text: string) => [UNACCENTED_RE, STRAIGHT_ELISION_RE, THREE_DOTS_RE, FORMAL].some((re) => re.test(text));
    const cases: [string, boolean][] = [
      ['Nom de la scene', true],
      ['Visibilite', true],
      ["Impossible d'ouvrir la caméra.", true],
      ['Chargement...', true],
      ['Veuillez patienter.', true],
      ['Nom de la scène', false],
      ['Impossible d’ouvrir la caméra.', false],
      ['scene-name', false],
      ['data.scene.id', false],
      ['Chargement…', false],
    ];
    // The text is part of both sides so that a failure names the case.
    for (const [text, bad] of cases) expect([text, probe(text)]).toEqual([text, bad]);
  });
});
