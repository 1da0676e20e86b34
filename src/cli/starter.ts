/*
 * Builds a new plugin folder in three steps: an id is derived from the folder's name, a display
 * name from that id, and a map of file names to texts from both. makeStarter drives this and is
 * the part that touches the disk; the other functions only compute strings. It refuses unsuitable
 * targets and reads the shipped typings, schema and test kit before it creates anything. The
 * templates at the end are the files' texts, and they depend on one another: the scripts look up
 * element ids in the pages and import each other by the file names used as keys in the map.
 */
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { writeFileAtomic } from "../base/atomic-file.js";
import { isPluginId } from "../host/plugins/manifest.js";
import { SCHEMA_FILE } from "./manifest-schema.js";
import { TEST_KIT_FILE, TEST_KIT_TYPES } from "./pack-filter.js";

// `nookly plugin new`: a starter plugin with a tab, a bar and scripts checked against the
// typings, ready for `plugin check` and `plugin dev` as it stands.

const ID_MAX = 41;
const NAME_MAX = 40;
const FALLBACK_ID = "my-nooklet";

/** A plugin id made from a folder name: lower case, runs of other characters a hyphen, padded to the two-character minimum. */
export function starterId(folderName: string): string {
  // NFKD splits an accented letter into its base letter and a combining mark, so removing the
  // marks first keeps the letter: "Été 2024!" becomes "ete-2024". Without that step each accent
  // would turn into a hyphen. Hyphens are trimmed again after the cut, because cutting at 41
  // characters can leave one at the end.
  let id = folderName
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, ID_MAX)
    .replace(/-+$/, "");
  // A name with no Latin letter or digit leaves nothing, as does the root folder's empty base
  // name, and both get the fallback. A single character is extended, so "x" becomes "x-nooklet".
  if (id === "") id = FALLBACK_ID;
  else if (id.length < 2) id = `${id}-nooklet`;
  // The manifest's own rule has the last word here. makeStarter calls this before creating the
  // folder, so a refused name leaves nothing behind.
  if (!isPluginId(id)) throw new Error(`Could not make a Nooklet id from ${folderName}`);
  return id;
}

/** The display name for an id: its words, the first capitalised ("focus-timer" → "Focus timer"). */
export function starterName(id: string): string {
  const words = id.replace(/-/g, " ");
  // An id may have 41 characters and a name 40, so the longest id loses its last character here.
  // The trim removes a space that the cut leaves at the end.
  return (words.charAt(0).toUpperCase() + words.slice(1)).slice(0, NAME_MAX).trim();
}

/**
 * The starter's files, by name. The id and name are made of letters, digits, hyphens and
 * spaces only. The typings and the manifest's schema are copies of the ones this command
 * ships, for editors; packing leaves them out.
 */
export function starterFiles(id: string, name: string, typings: string, schema = "", kit: { js: string; types: string } = { js: "", types: "" }): Record<string, string> {
  // The tab and bar entries must match the page keys in the map returned below. With an empty
  // permissions list, the starter's tab reports that none were asked for.
  const manifest = {
    $schema: `./${SCHEMA_FILE}`,
    id,
    name,
    version: "0.1.0",
    author: "",
    description: `${name}: a new Nooklet.`,
    tab: "tab.html",
    bar: { file: "bar.html", height: 40 },
    permissions: [],
  };
  // The patterns match only the folder's top level, so scripts moved into a subfolder are not
  // matched by them.
  const jsconfig = {
    compilerOptions: {
      checkJs: true,
      strict: true,
      noEmit: true,
      target: "ES2022",
      module: "ES2022",
      moduleResolution: "bundler",
      lib: ["ES2022", "DOM", "DOM.Iterable"],
    },
    include: ["*.js", "nookly.d.ts"],
    // The tests run on Node, whose typings a Nooklet's folder does not have; the kit is its typings' business.
    exclude: ["*.test.js", TEST_KIT_FILE],
  };
  // The module type makes Node load the .js files as ES modules, which the test's import lines
  // need. There are no dependencies, so the tests run without an install.
  const pkg = { private: true, type: "module", scripts: { test: "node --test" } };
  // The name enters the pages unescaped and as a replaceAll replacement, where a dollar sign can
  // have special meaning. Both rely on the character rule stated above.
  return {
    "manifest.json": `${JSON.stringify(manifest, null, 2)}\n`,
    "jsconfig.json": `${JSON.stringify(jsconfig, null, 2)}\n`,
    "nookly.d.ts": typings,
    [SCHEMA_FILE]: schema,
    [TEST_KIT_FILE]: kit.js,
    [TEST_KIT_TYPES]: kit.types,
    "package.json": `${JSON.stringify(pkg, null, 2)}\n`,
    "counter.js": COUNTER_JS,
    "counter.test.js": COUNTER_TEST_JS,
    "tab.html": TAB_HTML.replaceAll("{name}", name),
    "bar.html": BAR_HTML.replaceAll("{name}", name),
    "messages.js": MESSAGES_JS,
    "tab.js": TAB_JS,
    "bar.js": BAR_JS,
  };
}

/** Writes a starter into a folder that is missing or empty; anything else is refused and left alone. */
export async function makeStarter(folder: string, typingsFile: string): Promise<{ folder: string; id: string }> {
  const target = resolve(folder);
  // Any failure of stat counts as a missing folder; a real obstacle then shows up at mkdir or at
  // the first write.
  const info = await stat(target).catch(() => null);
  if (info && !info.isDirectory()) throw new Error(`${folder} exists and is not a folder`);
  // Hidden entries count too, so a folder holding only .git is refused.
  if (info && (await readdir(target)).length > 0) throw new Error(`${folder} already exists and is not empty: pick a new folder`);
  // Taking the base name of the resolved path lets "." yield the current folder's real name.
  const id = starterId(basename(target));
  // All shipped files are read before mkdir, so an unreadable one fails the command without
  // leaving an empty folder.
  const typings = await readFile(typingsFile, "utf8");
  const schema = await readFile(join(dirname(typingsFile), SCHEMA_FILE), "utf8");
  // The kit lies beside the typings under shorter names and is written under the names the
  // starter's test imports.
  const kit = {
    js: await readFile(join(dirname(typingsFile), "testing.js"), "utf8"),
    types: await readFile(join(dirname(typingsFile), "testing.d.ts"), "utf8"),
  };
  // The recursive option creates missing parents and accepts a target that already exists and is
  // empty.
  await mkdir(target, { recursive: true });
  for (const [file, text] of Object.entries(starterFiles(id, starterName(id), typings, schema, kit))) {
    // A failed write ends the loop, and the files written before it stay.
    await writeFileAtomic(join(target, file), text);
  }
  return { folder: target, id };
}

/**
 * tab.js finds these elements by id and throws when one is missing. Its module script runs after
 * the page is parsed, so they exist by then.
 */
const TAB_HTML = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>{name}</title>
  <link rel="stylesheet" href="/__nookly/ui.css">
</head>
<body>
  <main class="page">
    <div class="card">
      <div class="row"><strong id="title" class="grow ellipsis">{name}</strong><span id="version" class="muted small"></span></div>
      <p id="granted" class="muted small"></p>
    </div>
    <div class="row">
      <button id="add">Count</button>
      <span id="total" class="grow"></span>
    </div>
    <p id="problem" class="err small hidden"></p>
  </main>
  <script type="module" src="tab.js"></script>
</body>
</html>
`;

/**
 * The name stands in the total's place until the first message from the tab replaces it.
 */
const BAR_HTML = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>{name} bar</title>
  <link rel="stylesheet" href="/__nookly/ui.css">
  <style>
    .row { height: 100%; padding: 0 12px; box-sizing: border-box; }
  </style>
</head>
<body>
  <div class="row">
    <span id="total" class="grow ellipsis muted">{name}</span>
    <button id="add" class="icon" title="Count">+</button>
  </div>
  <script type="module" src="bar.js"></script>
</body>
</html>
`;

/**
 * Backticks and placeholders meant for the written file are escaped here. The guards test for null
 * before using "in", since typeof null is "object" and "in" would throw on it.
 */
const MESSAGES_JS = `// @ts-check
/// <reference path="./nookly.d.ts" />
// What the two pages tell each other with nookly.send. send reaches both pages, the
// sender included, so each page looks only at messages from the other one.

/** @typedef {{ from: "tab", count: number }} TabMessage */
/** @typedef {{ from: "bar", kind: "hello" | "add" }} BarMessage */

/**
 * @param {unknown} value
 * @returns {value is TabMessage}
 */
export function isTabMessage(value) {
  return typeof value === "object" && value !== null && "from" in value && value.from === "tab" && "count" in value && typeof value.count === "number";
}

/**
 * @param {unknown} value
 * @returns {value is BarMessage}
 */
export function isBarMessage(value) {
  return typeof value === "object" && value !== null && "from" in value && value.from === "bar" && "kind" in value && (value.kind === "hello" || value.kind === "add");
}

/**
 * An element the page is known to have.
 * @param {string} id
 * @returns {HTMLElement}
 */
export function byId(id) {
  const found = document.getElementById(id);
  if (!found) throw new Error(\`The page has no #\${id}\`);
  return found;
}
`;

/**
 * A missing or non-numeric stored value starts the count at 0. With "4" stored, one add stores
 * "5", sets the badge to 5 and sends 5. add returns the promise of that send, so a caller can
 * catch its failure.
 */
const COUNTER_JS = `// @ts-check
/// <reference path="./nookly.d.ts" />
// The count: kept in the Nooklet's own storage (which survives restarts), shown on the tab's
// badge and told to the bar at every change. The nookly object and the storage come in as
// arguments, so counter.test.js can run it on Node with stand-ins.
import { isBarMessage } from "./messages.js";

export const STORE = "count";

/**
 * @param {Window["nookly"]} api
 * @param {Pick<Storage, "getItem" | "setItem">} storage
 * @param {(count: number) => void} show
 */
export function startCounter(api, storage, show) {
  let count = Number(storage.getItem(STORE)) || 0;
  const tell = () => {
    show(count);
    return api.send({ from: "tab", count });
  };
  const add = () => {
    count += 1;
    storage.setItem(STORE, String(count));
    void api.setBadge(count);
    return tell();
  };
  api.onMessage((value) => {
    if (!isBarMessage(value)) return;
    if (value.kind === "add") void add();
    else void tell();
  });
  void tell();
  return { add, count: () => count };
}
`;

/**
 * Three sends are expected in the second test: one at start, one for the add and one answering the
 * hello. The last test shares one storage between two counters to imitate a restart.
 */
const COUNTER_TEST_JS = `// The counter's unit tests: \`npm test\` (or \`node --test\`) in this folder. The stand-in
// nookly object takes Nookly's place: set what it answers, fire what Nookly would send, and
// read back every call it got.
import assert from "node:assert/strict";
import { test } from "node:test";
import { standInNookly } from "./nookly-testing.js";
import { STORE, startCounter } from "./counter.js";

/** A storage of its own for each test, as the Nooklet's localStorage. */
function memoryStorage() {
  const items = new Map();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, String(value)) };
}

test("a click counts one more, shows it on the badge and tells the bar", async () => {
  const kit = standInNookly();
  const shown = [];
  const counter = startCounter(kit.nookly, memoryStorage(), (n) => shown.push(n));
  await counter.add();
  assert.equal(counter.count(), 1);
  assert.deepEqual(kit.callsOf("setBadge"), [[1]]);
  assert.deepEqual(kit.callsOf("send"), [[{ from: "tab", count: 0 }], [{ from: "tab", count: 1 }]]);
  assert.deepEqual(shown, [0, 1]);
});

test("the bar's add counts, its hello is answered, and the tab's own messages are not", () => {
  const kit = standInNookly();
  const counter = startCounter(kit.nookly, memoryStorage(), () => {});
  kit.fire("onMessage", { from: "bar", kind: "add" });
  kit.fire("onMessage", { from: "bar", kind: "hello" });
  kit.fire("onMessage", { from: "tab", count: 7 });
  assert.equal(counter.count(), 1);
  assert.equal(kit.callsOf("send").length, 3);
});

test("the count survives a restart in the Nooklet's storage", async () => {
  const storage = memoryStorage();
  await startCounter(standInNookly().nookly, storage, () => {}).add();
  assert.equal(storage.getItem(STORE), "1");
  assert.equal(startCounter(standInNookly().nookly, storage, () => {}).count(), 1);
});
`;

/**
 * startCounter calls the show callback before it returns, so the callback must use the count it is
 * given; reading counter there would throw, as the constant is not yet set.
 */
const TAB_JS = `// @ts-check
/// <reference path="./nookly.d.ts" />
// The tab owns the count (counter.js) and shows it; it says which version runs and what it
// was granted.
import { startCounter } from "./counter.js";
import { byId } from "./messages.js";

const counter = startCounter(nookly, localStorage, (count) => {
  byId("total").textContent = \`Counted \${count}\`;
});

/** @param {unknown} err */
function showProblem(err) {
  const problem = byId("problem");
  problem.textContent = err instanceof Error ? err.message : String(err);
  problem.classList.remove("hidden");
}

byId("add").addEventListener("click", () => void counter.add().catch(showProblem));

nookly
  .info()
  .then((info) => {
    byId("version").textContent = \`v\${info.version}\`;
    byId("granted").textContent = info.permissions.length > 0 ? \`Granted: \${info.permissions.join(", ")}\` : "No permissions asked for";
  })
  .catch(showProblem);
`;

/**
 * The bar keeps no count: a click only asks the tab to add, and the text changes when the tab's
 * message comes back.
 */
const BAR_JS = `// @ts-check
/// <reference path="./nookly.d.ts" />
// The bar shows what the tab counted. It listens first and then says hello, so the tab's
// answer is not missed whichever page loads first.
import { byId, isTabMessage } from "./messages.js";

nookly.onMessage((value) => {
  if (!isTabMessage(value)) return;
  byId("total").textContent = \`Counted \${value.count}\`;
});
byId("add").addEventListener("click", () => {
  nookly.send({ from: "bar", kind: "add" }).catch((err) => nookly.toast(err instanceof Error ? err.message : String(err)));
});
void nookly.send({ from: "bar", kind: "hello" });
`;
