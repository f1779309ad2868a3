// The spelling of the names this code declares. Every word of a declared name, and of a file or
// folder name, must be an English word, a term of the project's own list, or one of the
// established misspellings; and each established misspelling must still be in the code, so a
// rename never "corrects" it. Only names declared here are read: a library's names are its own.
import ts from 'typescript';

export interface Source {
  /** The path from the repository's root, with forward slashes. */
  path: string;
  text: string;
}

export interface Finding {
  path: string;
  line: number;
  word: string;
  name: string;
}

/** Words this short are mostly abbreviations (`id`, `ms`, `rpc`), and too short to misspell. */
const MIN_LENGTH = 4;

/** The words of a name: split at `_`, `-`, `.`, `$`, digits and changes of case. */
export function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z]+/)
    .filter((word) => word.length >= MIN_LENGTH);
}

// The nodes that declare the name they hold. Imports, uses (`a.name`) and JSX attributes are
// left out: their names are the exporter's, the object's or the DOM's.
const DECLARATIONS = new Set([
  ts.SyntaxKind.VariableDeclaration,
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.ClassDeclaration,
  ts.SyntaxKind.ClassExpression,
  ts.SyntaxKind.InterfaceDeclaration,
  ts.SyntaxKind.TypeAliasDeclaration,
  ts.SyntaxKind.TypeParameter,
  ts.SyntaxKind.EnumDeclaration,
  ts.SyntaxKind.EnumMember,
  ts.SyntaxKind.ModuleDeclaration,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.MethodSignature,
  ts.SyntaxKind.PropertyDeclaration,
  ts.SyntaxKind.PropertySignature,
  ts.SyntaxKind.PropertyAssignment,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
  ts.SyntaxKind.Parameter,
  ts.SyntaxKind.BindingElement,
]);

function declaredNames(source: Source): { name: string; line: number }[] {
  const kind = source.path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(source.path, source.text, ts.ScriptTarget.Latest, true, kind);
  const names: { name: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) &&
      DECLARATIONS.has(node.parent.kind) &&
      (node.parent as ts.NamedDeclaration).name === node
    ) {
      const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      names.push({ name: node.text, line });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

export interface SpellingLists {
  /** English words, lowercase. */
  english: ReadonlySet<string>;
  /** The project's own terms: partners, libraries, protocols, abbreviations. Lowercase. */
  terms: ReadonlySet<string>;
  /** Misspelt words of established names, kept as they are. Lowercase. */
  established: ReadonlySet<string>;
}

export interface SpellingReport {
  /** Words that are in none of the lists: a new misspelling, or a term to add. */
  unknown: Finding[];
  /** Established misspellings no longer found anywhere: corrected, or their part is gone. */
  missing: string[];
}

export function checkSpelling(sources: readonly Source[], lists: SpellingLists): SpellingReport {
  const unknown: Finding[] = [];
  const seen = new Set<string>();
  const judge = (path: string, line: number, name: string) => {
    for (const word of wordsOf(name)) {
      const lower = word.toLowerCase();
      if (lists.established.has(lower)) seen.add(lower);
      else if (!lists.english.has(lower) && !lists.terms.has(lower)) {
        unknown.push({ path, line, word, name });
      }
    }
  };
  for (const source of sources) {
    // A file or folder name is judged once per file; repeats are cheap next to parsing.
    for (const segment of source.path.split('/')) judge(source.path, 0, segment);
    if (!/\.tsx?$/.test(source.path)) continue;
    for (const { name, line } of declaredNames(source)) judge(source.path, line, name);
  }
  const missing = [...lists.established].filter((word) => !seen.has(word)).sort();
  const distinct = new Map(unknown.map((f) => [`${f.path}:${f.line}:${f.word}`, f]));
  return { unknown: [...distinct.values()], missing };
}

/** The words of a list file: one a line, `#` starts a comment. Lowercase. */
export function readList(text: string): Set<string> {
  return new Set(
    text
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim().toLowerCase())
      .filter((line) => line !== ''),
  );
}
