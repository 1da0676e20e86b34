// Writes types/nookly.d.ts, the typings plugin authors use, from the one declaration of the
// `nookly` object in src/shared/plugin-api.ts and the groups it composes from src/shared/api/.
// The compiler emits those files' declarations; only NooklyApi and the types it reaches are
// kept (the host-side tables are not in a page), in one file, and the global `nookly` is
// declared on top.
//
//   node scripts/build-types.mjs [--out FILE] [--source FILE]
//   (defaults: types/nookly.d.ts from src/shared/plugin-api.ts; --source reads another
//   version of that file in its place, so its imports of the groups still resolve)
import ts from "typescript";
import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROOT_TYPE = "NooklyApi";

function option(argv, name, fallback) {
  const i = argv.indexOf(name);
  if (i === -1) return fallback;
  const file = argv[i + 1];
  if (!file) throw new Error(`${name} needs a file name`);
  return resolve(file);
}

const declarationFile = join(root, "src/shared/plugin-api.ts");

/** The declarations the compiler writes for each of the project's files in the program, in the program's order. */
function emitDeclarations(sourceText) {
  const options = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    strict: true,
    declaration: true,
    emitDeclarationOnly: true,
    removeComments: false,
    skipLibCheck: true,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  if (sourceText !== undefined) {
    const isDeclaration = (f) => resolve(f) === declarationFile;
    const { getSourceFile, readFile, fileExists } = host;
    host.fileExists = (f) => isDeclaration(f) || fileExists.call(host, f);
    host.readFile = (f) => (isDeclaration(f) ? sourceText : readFile.call(host, f));
    host.getSourceFile = (f, version, onError, shouldCreate) =>
      isDeclaration(f) ? ts.createSourceFile(f, sourceText, version, true) : getSourceFile.call(host, f, version, onError, shouldCreate);
  }
  const program = ts.createProgram([declarationFile], options, host);
  const problems = ts.getPreEmitDiagnostics(program).filter((d) => d.category === ts.DiagnosticCategory.Error);
  const texts = new Map();
  const result = program.emit(undefined, (name, data, _bom, _onError, sources) => {
    const from = sources?.[0]?.fileName;
    if (name.endsWith(".d.ts") && from) texts.set(resolve(from), data);
  });
  problems.push(...result.diagnostics.filter((d) => d.category === ts.DiagnosticCategory.Error));
  if (problems.length > 0) {
    const diagnosticHost = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => "\n" };
    throw new Error(ts.formatDiagnostics(problems, diagnosticHost));
  }
  if (!texts.has(declarationFile)) throw new Error(`The compiler wrote no declarations for ${declarationFile}`);
  const files = [];
  for (const sourceFile of program.getSourceFiles()) {
    const text = texts.get(resolve(sourceFile.fileName));
    if (text !== undefined) files.push({ name: sourceFile.fileName, text, tree: ts.createSourceFile(`${sourceFile.fileName}.d.ts`, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS) });
  }
  return files;
}

function declaredName(statement) {
  if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) return statement.name.text;
  return null;
}

/**
 * The type declarations that NooklyApi needs, in the program's file order (a file's imports
 * before it) and in their order in each file. The typings are one file, so a name the API
 * reaches must be declared only once across the declaration's files.
 */
function keptStatements(files, source) {
  const byName = new Map();
  for (const file of files) {
    for (const statement of file.tree.statements) {
      const name = declaredName(statement);
      if (name === null) continue;
      byName.set(name, [...(byName.get(name) ?? []), { file, statement }]);
    }
  }
  if (!byName.has(ROOT_TYPE)) throw new Error(`${ROOT_TYPE} is not declared in ${source}`);
  const wanted = new Set();
  const visit = (name) => {
    if (wanted.has(name) || !byName.has(name)) return;
    const found = byName.get(name);
    if (found.length > 1) throw new Error(`${name} is declared in more than one file: ${found.map((f) => f.file.name).join(", ")}`);
    wanted.add(name);
    const walk = (node) => {
      if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) visit(node.typeName.text);
      if (ts.isTypeQueryNode(node) && ts.isIdentifier(node.exprName)) {
        throw new Error(`${ROOT_TYPE} refers to the value ${node.exprName.text}, which plugin pages do not have`);
      }
      ts.forEachChild(node, walk);
    };
    walk(found[0].statement);
  };
  visit(ROOT_TYPE);
  return files.flatMap((file) => file.tree.statements.filter((s) => wanted.has(declaredName(s))).map((statement) => ({ statement, text: file.text })));
}

/**
 * A declaration as the compiler wrote it, with its doc comment, exported so that authors
 * can name the records too (`StatusInput`).
 */
function exportedText(statement, text) {
  const lead = text.slice(statement.getFullStart(), statement.getStart()).replace(/^\n+/, "");
  const own = text.slice(statement.getStart(), statement.getEnd());
  const isExported = (ts.getModifiers(statement) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  return lead + (isExported ? own : `export ${own.replace(/^declare /, "")}`);
}

export function buildTypes(source = declarationFile) {
  const sourceText = resolve(source) === declarationFile ? undefined : readFileSync(source, "utf8");
  const body = keptStatements(emitDeclarations(sourceText), source)
    .map(({ statement, text }) => exportedText(statement, text))
    .join("\n");
  return [
    "// Typings of the `nookly` object that every Nooklet page gets.",
    "// Generated from src/shared/plugin-api.ts by scripts/build-types.mjs (`npm run types`); do not edit.",
    "",
    body,
    "",
    "declare global {",
    "  interface Window {",
    `    nookly: ${ROOT_TYPE};`,
    "  }",
    `  const nookly: ${ROOT_TYPE};`,
    "}",
    "",
  ].join("\n");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const file = option(argv, "--out", join(root, "types/nookly.d.ts"));
  const text = buildTypes(option(argv, "--source", undefined));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  console.log(`wrote ${file}`);
}
