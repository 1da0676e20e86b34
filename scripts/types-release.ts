// The rule for what a new version of the types package (types/) may change, and the record
// of the last released version that it is checked against (types/released.json).
//
//   tsx scripts/types-release.ts    records the current API as released, at the version in
//                                   types/package.json (after its CHANGELOG.md section is written)
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PLUGIN_API, PLUGIN_LISTENERS } from "../src/shared/plugin-api.js";

export const typesFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "types");

/** What a version of the API is made of: every function with its permission, every listener, and the typings' checksum. */
export interface ApiRecord {
  version: string;
  typings: string;
  functions: Record<string, string | null>;
  listeners: string[];
}

export function currentApi(version: string, typingsText: string): ApiRecord {
  const functions: Record<string, string | null> = {};
  for (const [group, table] of Object.entries(PLUGIN_API)) {
    for (const [fn, permission] of Object.entries(table as Record<string, string | null>)) functions[group === "" ? fn : `${group}.${fn}`] = permission;
  }
  return {
    version,
    typings: createHash("sha256").update(typingsText).digest("hex"),
    functions,
    listeners: Object.keys(PLUGIN_LISTENERS).sort(),
  };
}

const parts = (v: string): [number, number, number] => {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(v);
  if (!m) throw new Error(`${v} is no version of three numbers`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
};

/** What kind of version `to` is after `from`: "same", "patch", "minor", "major", or "older". */
export function bumpOf(from: string, to: string): "same" | "patch" | "minor" | "major" | "older" {
  const [a, b] = [parts(from), parts(to)];
  for (let i = 0; i < 3; i++) {
    if (b[i]! > a[i]!) return (["major", "minor", "patch"] as const)[i]!;
    if (b[i]! < a[i]!) return "older";
  }
  return "same";
}

/** What breaks a Nooklet written for the released version, and what is added. */
export function apiChanges(released: ApiRecord, now: ApiRecord): { breaking: string[]; added: string[]; typingsChanged: boolean } {
  const breaking: string[] = [];
  const added: string[] = [];
  for (const [name, permission] of Object.entries(released.functions)) {
    if (!Object.hasOwn(now.functions, name)) breaking.push(`nookly.${name} is gone`);
    else if (now.functions[name] !== permission) breaking.push(`nookly.${name} needs ${JSON.stringify(now.functions[name])} instead of ${JSON.stringify(permission)}`);
  }
  for (const name of Object.keys(now.functions)) if (!Object.hasOwn(released.functions, name)) added.push(`nookly.${name}`);
  for (const name of released.listeners) if (!now.listeners.includes(name)) breaking.push(`nookly.${name} is gone`);
  for (const name of now.listeners) if (!released.listeners.includes(name)) added.push(`nookly.${name}`);
  return { breaking, added, typingsChanged: released.typings !== now.typings };
}

/** What is wrong with the version the package now carries, by the rule in types/CHANGELOG.md; empty when nothing. */
export function versionProblems(released: ApiRecord, now: ApiRecord, changelogVersions: readonly string[]): string[] {
  const problems: string[] = [];
  const bump = bumpOf(released.version, now.version);
  if (bump === "older") problems.push(`types/package.json has ${now.version}, older than the released ${released.version}`);
  if (changelogVersions[0] !== now.version) problems.push(`types/CHANGELOG.md must begin with a section "## ${now.version}"`);
  const { breaking, added, typingsChanged } = apiChanges(released, now);
  if ((typingsChanged || added.length > 0 || breaking.length > 0) && bump === "same") {
    problems.push(`the API changed since ${released.version}: give types/package.json a new version and say what changed in types/CHANGELOG.md`);
  }
  if (breaking.length > 0 && bump !== "major" && bump !== "same") problems.push(`${breaking.join("; ")}: that breaks Nooklets written for ${released.version}, so the version must be a major one`);
  if (added.length > 0 && bump === "patch") problems.push(`${added.join(", ")} added: a new version with additions is a minor one`);
  return problems;
}

/** The "## x.y.z" headings of a changelog, in order. */
export const changelogVersions = (text: string): string[] => [...text.matchAll(/^## (\d+\.\d+\.\d+)\s*$/gm)].map((m) => m[1]!);

export const readPackageVersion = (): string => (JSON.parse(readFileSync(join(typesFolder, "package.json"), "utf8")) as { version: string }).version;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const record = currentApi(readPackageVersion(), readFileSync(join(typesFolder, "nookly.d.ts"), "utf8"));
  writeFileSync(join(typesFolder, "released.json"), `${JSON.stringify(record, null, 2)}\n`);
  console.log(`recorded the API of @nookly/types ${record.version}`);
}
