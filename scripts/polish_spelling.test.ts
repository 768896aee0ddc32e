// Every text the crew or the dispatcher reads must be written with its Polish letters: "Zawroc"
// read at arm's length is a wrong word, not a simplified one. This scans the string literals and
// JSX texts of the app and of the simulator (console included) for the usual forms typed without
// diacritics.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** Words that only exist in Polish with a diacritic; matched as whole words, in any letter case. */
const WITHOUT_DIACRITICS = [
  'sie',
  'moge',
  'mozna',
  'moze',
  'byc',
  'juz',
  'bedzie',
  'zeby',
  'prosze',
  'pozniej',
  'zle',
  'polaczyc',
  'polaczenia',
  'polaczenie',
  'polaczono',
  'polacz',
  'laczenie',
  'lacznosc',
  'rozlacz',
  'odlacz',
  'odlaczyc',
  'potwierdz',
  'potwierdzic',
  'ustawic',
  'zawroc',
  'wlacz',
  'wlaczone',
  'wylacz',
  'wylaczone',
  'dostepnych',
  'dostepne',
  'powiodlo',
  'udalo',
  'otworzyc',
  'blad',
  'bledu',
  'bledny',
  'nieprawidlowa',
  'nieprawidlowy',
  'zwrocil',
  'uzyc',
  'wygenerowac',
  'wpisac',
  'moj',
  'powrot',
  'wroc',
  'wiecej',
  'wyslano',
  'wyslij',
  'wyslac',
  'sprobuj',
  'sprawdz',
  'dziala',
  'urzadzenie',
  'polozenie',
  'odleglosc',
  'hydrantow',
  'zrodlo',
  'zrodla',
  'wode',
  'polnoc',
  'poludnie',
  'wschod',
  'zachod',
];
const BAD = new Set(WITHOUT_DIACRITICS);

// Attributes whose values are names for code and styles, never shown.
const CODE_ATTRIBUTES = new Set(['className', 'data-testid', 'key', 'id', 'htmlFor', 'role', 'type']);

/** A literal without blanks and capitals is a key, a class or a path, not a text for people. */
function looksLikeCode(text: string): boolean {
  return !/\s/.test(text) && !/\p{Lu}/u.test(text);
}

function badWords(text: string): string[] {
  const found = text.split(/[^\p{L}]+/u).filter((w) => BAD.has(w.toLowerCase()));
  // A Polish quotation opens with „ and closes with ”, never with the typewriter's ".
  for (const m of text.matchAll(/„[^”"]*"/g)) found.push(m[0]);
  return found;
}

export function findUnaccented(fileName: string, source: string): string[] {
  const found: string[] = [];
  const note = (node: ts.Node, text: string) => {
    const words = badWords(text);
    if (words.length === 0) return;
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    found.push(`${fileName}:${line}: ${words.join(', ')} in ${JSON.stringify(text.trim())}`);
  };
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isJsxAttribute(node) && CODE_ATTRIBUTES.has(node.name.getText(sf))) return;
    if (ts.isJsxText(node)) note(node, node.text);
    else if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      if (!looksLikeCode(node.text)) note(node, node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function findUnaccentedInHtml(fileName: string, html: string): string[] {
  const found: string[] = [];
  html.split('\n').forEach((line, i) => {
    const text = line.replace(/<[^>]*>/g, ' ');
    const words = badWords(text);
    if (words.length > 0)
      found.push(`${fileName}:${i + 1}: ${words.join(', ')} in ${JSON.stringify(text.trim())}`);
  });
  return found;
}

const SKIPPED_DIRS = new Set(['node_modules', 'testing', 'testdata', '__fixtures__']);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) out.push(...sourceFiles(path));
    } else if (/\.(ts|tsx|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

describe('Polish texts keep their letters', () => {
  it('finds forms typed without diacritics and leaves keys, classes and imports alone', () => {
    const source = [
      "import { x } from './services/gotowosc_tabletu';",
      "const a = 'Trzymaj sie lewej';",
      'const b = `Nie moge polaczyc sie z ${host}.`;',
      "const key = 'wroc';",
      'const v = <div className="gotowosc-wiersz__wlacz">Zawroc</div>;',
      "const ok = 'Włącz się w lewo';",
      "const q = 'zmieni się na „Na miejscu\".';",
    ].join('\n');
    expect(findUnaccented('sample.tsx', source)).toEqual([
      'sample.tsx:2: sie in "Trzymaj sie lewej"',
      'sample.tsx:3: moge, polaczyc, sie in "Nie moge polaczyc sie z"',
      'sample.tsx:5: Zawroc in "Zawroc"',
      `sample.tsx:7: „Na miejscu" in ${JSON.stringify('zmieni się na „Na miejscu".')}`,
    ]);
  });

  it.each([['src'], ['simulator'], ['index.html']])('no text in %s lacks its Polish letters', (part) => {
    const base = join(ROOT, part);
    const files = part.endsWith('.html') ? [base] : sourceFiles(base);
    expect(files.length).toBeGreaterThan(0);
    const found = files.flatMap((file) => {
      const name = relative(ROOT, file);
      const text = readFileSync(file, 'utf8');
      return file.endsWith('.html') ? findUnaccentedInHtml(name, text) : findUnaccented(name, text);
    });
    expect(found).toEqual([]);
  });
});
