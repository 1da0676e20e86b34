// Writes types/nookly.d.ts, the typings plugin authors use, from the one declaration of the
// `nookly` object in src/shared/plugin-api.ts. The compiler emits that file's declarations;
// only NooklyApi and the types it reaches are kept (the host-side tables are not in a page),
// and the global `nookly` is declared on top.
//
//   node scripts/build-types.mjs [--out FILE] [--source FILE]
//   (defaults: types/nookly.d.ts from src/shared/plugin-api.ts)
import ts from "typescript";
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

function emitDeclarations(file) {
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
  const program = ts.createProgram([file], options);
  const problems = ts.getPreEmitDiagnostics(program).filter((d) => d.category === ts.DiagnosticCategory.Error);
  let text = null;
  const result = program.emit(program.getSourceFile(file), (name, data) => {
    if (name.endsWith(".d.ts")) text = data;
  });
  problems.push(...result.diagnostics.filter((d) => d.category === ts.DiagnosticCategory.Error));
  if (problems.length > 0) {
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => "\n" };
    throw new Error(ts.formatDiagnostics(problems, host));
  }
  if (text === null) throw new Error(`The compiler wrote no declarations for ${file}`);
  return text;
}

function declaredName(statement) {
  if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) return statement.name.text;
  return null;
}

/** The type declarations that NooklyApi needs, in their order in the file. */
function keptStatements(sourceFile, source) {
  const byName = new Map();
  for (const statement of sourceFile.statements) {
    const name = declaredName(statement);
    if (name !== null) byName.set(name, statement);
  }
  if (!byName.has(ROOT_TYPE)) throw new Error(`${ROOT_TYPE} is not declared in ${source}`);
  const wanted = new Set();
  const visit = (name) => {
    if (wanted.has(name) || !byName.has(name)) return;
    wanted.add(name);
    const walk = (node) => {
      if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) visit(node.typeName.text);
      if (ts.isTypeQueryNode(node) && ts.isIdentifier(node.exprName)) {
        throw new Error(`${ROOT_TYPE} refers to the value ${node.exprName.text}, which plugin pages do not have`);
      }
      ts.forEachChild(node, walk);
    };
    walk(byName.get(name));
  };
  visit(ROOT_TYPE);
  return sourceFile.statements.filter((s) => wanted.has(declaredName(s)));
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

export function buildTypes(source = join(root, "src/shared/plugin-api.ts")) {
  const declarations = emitDeclarations(source);
  const sourceFile = ts.createSourceFile("plugin-api.d.ts", declarations, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const body = keptStatements(sourceFile, source)
    .map((s) => exportedText(s, declarations))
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
