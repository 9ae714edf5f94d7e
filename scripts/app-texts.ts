// The characters of the app's own texts: every string literal, template text and JSX text in the
// app's sources (tests aside), as the compiler reads them, so escapes count as what they stand
// for and comments do not count. What the web fonts hold is checked against it.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.tsx?$/;
const NOT_APP = /(\.test\.tsx?|\.d\.ts|[\\/]testing\.tsx|[\\/]fake\w*\.ts)$/;

async function sourcesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourcesUnder(full)));
    else if (SOURCE.test(entry.name) && !NOT_APP.test(full)) out.push(full);
  }
  return out;
}

/** Each character of the texts in one source, with the first place it occurs. */
function charactersOf(file: string, text: string, into: Map<string, string>): void {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
      // An import's path names a module; it is never shown.
      if (
        !(
          ts.isStringLiteral(node) &&
          (ts.isImportDeclaration(node.parent) || ts.isExportDeclaration(node.parent))
        )
      ) {
        for (const c of ts.isJsxText(node) ? node.getText() : node.text) {
          if (c >= ' ' && !into.has(c)) {
            const { line } = source.getLineAndCharacterOfPosition(node.getStart());
            into.set(c, `${file}:${line + 1}`);
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** Every character the app's texts under `root` use, each with where it first occurs. */
export async function appCharacters(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const file of (await sourcesUnder(root)).sort())
    charactersOf(path.relative(root, file), await readFile(file, 'utf8'), found);
  return found;
}
