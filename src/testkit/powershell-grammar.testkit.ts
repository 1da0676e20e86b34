import { createRequire } from "node:module";
import { Language, Parser, type Node } from "web-tree-sitter";

// PowerShell's grammar for tree-sitter (the npm package tree-sitter-powershell, run through
// web-tree-sitter's WebAssembly runtime), for checking the scripts the app hands PowerShell.
//
// PowerShell's tokenizer takes the typographic quotes and dashes as their ASCII forms; the
// grammar does not, so a script is read with them mapped first, as PowerShell reads it. The
// grammar lacks one construct the media bridge uses, the assembly-qualified type literal
// "[Type, Assembly, ContentType = WindowsRuntime]"; such a literal is read as the plain type
// literal "[Type]" (the same shape: one expression in brackets).

const SINGLE_QUOTES = /[\u2018\u2019\u201a\u201b]/g;
const DOUBLE_QUOTES = /[\u201c\u201d\u201e]/g;
const DASHES = /[\u2013\u2014\u2015]/g;
const WINRT_TYPE = /\[([A-Za-z_][\w.]*),\s*[\w.]+,\s*ContentType\s*=\s*WindowsRuntime\]/g;

/** The script as PowerShell's tokenizer sees its quotes and dashes. */
export function asPowerShellReads(script: string): string {
  return script.replace(SINGLE_QUOTES, "'").replace(DOUBLE_QUOTES, '"').replace(DASHES, "-").replace(WINRT_TYPE, "[$1]");
}

let parser: Promise<Parser> | null = null;

/** The parser, made once per test file. */
export function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const wasm = createRequire(import.meta.url).resolve("tree-sitter-powershell/tree-sitter-powershell.wasm");
    const made = new Parser();
    made.setLanguage(await Language.load(wasm));
    return made;
  })();
  return parser;
}

export interface ParsedScript {
  root: Node;
  /** Where the grammar found an error or a missing piece: line (1-based) and the text there. */
  errors: Array<{ line: number; text: string }>;
}

export async function parsePowerShell(script: string): Promise<ParsedScript> {
  const tree = (await powershellParser()).parse(asPowerShellReads(script));
  if (!tree) throw new Error("the parser gave no tree");
  const errors: ParsedScript["errors"] = [];
  const walk = (node: Node): void => {
    if (node.type === "ERROR" || node.isMissing) errors.push({ line: node.startPosition.row + 1, text: node.text.slice(0, 80) });
    else for (const child of node.children) if (child) walk(child);
  };
  walk(tree.rootNode);
  return { root: tree.rootNode, errors };
}

/** Every node of the given type, in document order. */
export function nodesOf(root: Node, type: string): Node[] {
  return root.descendantsOfType(type).filter((node): node is Node => node !== null);
}

/** The value of a single-quoted string literal as PowerShell reads it: the quotes off, each doubled quote one. */
export function verbatimValue(literal: string): string {
  if (!/^'[\s\S]*'$/.test(literal)) throw new Error(`not a single-quoted string: ${literal}`);
  return literal.slice(1, -1).replace(/''/g, "'");
}

/** The names of the commands the script runs (Join-Path, Start-Process, …), in order. */
export function commandNames(root: Node): string[] {
  return nodesOf(root, "command_name").map((node) => node.text);
}
