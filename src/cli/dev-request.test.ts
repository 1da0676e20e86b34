import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readManifest } from "../host/plugins/manifest.js";
import { deskPaths } from "../platform/desk/paths.js";
import { LOCK_FILE } from "../platform/desk/instance-lock.js";
import { startDeskServer, type DeskServer, type DeskServerHandlers } from "../platform/desk/server.js";
import { DEV_FOLDER_PATH, type HeldHotkey } from "../shared/dev-folder.js";
import { makeTempFolder, removeTempFolder } from "../testkit/temp-folders.testkit.js";
import { checkerFile, ensureChecker } from "./checker.testkit.js";
import { DESK_LOCK_FILE, deskUserData, sendDevFolder } from "./dev-request.js";

// `plugin dev` against the desk's real loopback server: only the lock file's secret and an
// existing absolute folder get through to the host.

let temp: string;
/**
 * Assigned in beforeAll, which runs after the tables of it.each are built, so a table row cannot
 * read the port or the secret directly.
 */
let server: DeskServer;
let userData: string;
let plugin: string;
/**
 * Folders that reached the handler, in order. Tests empty it in place with length = 0, because the
 * handler keeps pushing to this same array.
 */
const received: string[] = [];
/** What the desk's host says it holds, as the catalogue's dev folders answer. */
let held: HeldHotkey[] = [];
const none = () => {};
const handlers: DeskServerHandlers = {
  onConnect: none,
  onMessage: none,
  onMalformed: none,
  onDisconnect: none,
  onSecondStart: none,
  // Reads held at the time of each request, so a test can change the answer without restarting the
  // server.
  onDevFolder: async (folder) => {
    received.push(folder);
    return { heldHotkeys: held };
  },
  onPluginRequest: async () => null,
};

/** The built command with an environment of its own. */
function nookly(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The given variables are spread last and win over the inherited ones. A non-zero exit arrives
    // as err with the exit code in err.code; the promise resolves in that case too, so a test can
    // compare a failing run's code and output.
    execFile(process.execPath, [checkerFile, ...args], { env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? (err.code as number) : 0, stdout, stderr }),
    );
  });
}

beforeAll(async () => {
  temp = makeTempFolder("dev-request");
  userData = join(temp, "user-data");
  plugin = join(temp, "my plugin");
  await mkdir(userData);
  await mkdir(plugin);
  await writeFile(join(plugin, "manifest.json"), JSON.stringify({ id: "dev-demo", name: "Dev demo", version: "1.0.0", tab: "tab.html" }));
  await writeFile(join(plugin, "tab.html"), "<!doctype html>");
  // Port 0 lets the system pick a free port, so the number is known only from server.port after
  // the start. The lock file below therefore has to be written after this line.
  server = await startDeskServer({ port: 0, pagesFolder: temp, handlers });
  // As the desk publishes it once it listens.
  await writeFile(join(userData, LOCK_FILE), JSON.stringify({ pid: process.pid, port: server.port, secret: server.secret }));
});

afterAll(async () => {
  await server.close();
  removeTempFolder(temp);
});

/** A raw request to the desk as any local program could send it. */
function send(options: { method?: string; secret?: string; body?: string; path?: string }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: options.method ?? "POST",
        path: options.path ?? DEV_FOLDER_PATH,
        headers: { host: `nookly.localhost:${server.port}`, ...(options.secret === undefined ? {} : { "x-nookly-secret": options.secret }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("the desk's address for a folder under development", () => {
  it("hands the folder on for the lock file's secret", async () => {
    received.length = 0;
    expect(await send({ secret: server.secret, body: JSON.stringify({ folder: plugin }) })).toEqual({ status: 200, text: JSON.stringify({ heldHotkeys: [] }) });
    expect(received).toEqual([plugin]);
  });

  type Refused = [string, { method?: string; secret?: string; body?: string }, number, string];
  // The rows use placeholders for what exists only once beforeAll has run: the secrets "good" and
  // "half", the folder "manifest" and {manifest} in the expected text. The size row sends a path
  // of 70,001 characters, above 65,536 bytes, and expects 413 although the path is absolute.
  it.each<Refused>([
    ["no secret", { body: JSON.stringify({ folder: "/tmp" }) }, 403, "Forbidden"],
    ["a wrong secret", { secret: "x".repeat(32), body: JSON.stringify({ folder: "/tmp" }) }, 403, "Forbidden"],
    ["the secret's first half", { secret: "half", body: JSON.stringify({ folder: "/tmp" }) }, 403, "Forbidden"],
    ["a GET", { method: "GET", secret: "good" }, 403, "Forbidden"],
    ["a relative path", { secret: "good", body: JSON.stringify({ folder: "my plugin" }) }, 400, "The folder must be an absolute path: my plugin"],
    ["a path that is no folder", { secret: "good", body: JSON.stringify({ folder: "/no/such/folder" }) }, 400, "No folder at /no/such/folder"],
    ["a file", { secret: "good", body: JSON.stringify({ folder: "manifest" }) }, 400, "No folder at {manifest}"],
    ["a body that is not JSON", { secret: "good", body: "folder=/tmp" }, 400, "The body must be JSON with a folder"],
    ["a folder that is not a text", { secret: "good", body: JSON.stringify({ folder: ["/tmp"] }) }, 400, "The body must be JSON with a folder"],
    ["a body over 64 KiB", { secret: "good", body: JSON.stringify({ folder: `/${"a".repeat(70_000)}` }) }, 413, "The request is too large"],
  ])("refuses %s and hands nothing on", async (_what, options, status, text) => {
    received.length = 0;
    const manifestFile = join(plugin, "manifest.json");
    // "good" becomes the real secret and "half" its first 16 characters, so a matching prefix must
    // not be enough. Other values, undefined included, are sent as they stand.
    const secret = options.secret === "good" ? server.secret : options.secret === "half" ? server.secret.slice(0, 16) : options.secret;
    // Swaps the quoted word for the path as JSON, quotes included, so that backslashes in a
    // Windows path stay escaped and the body still parses.
    const body = options.body?.replace('"manifest"', JSON.stringify(manifestFile));
    expect(await send({ ...options, secret, body })).toEqual({ status, text: text.replace("{manifest}", manifestFile) });
    expect(received).toEqual([]);
  });
});

describe("sendDevFolder", () => {
  it("finds the desk through the lock file, sends the folder as an absolute path and says what happens next", async () => {
    received.length = 0;
    const said = await sendDevFolder(plugin, readManifest, userData);
    expect(received).toEqual([plugin]);
    expect(said.lines[0]).toBe(`Sent dev-demo (${plugin}) to the Nookly desk: allow it on the consent screen in the panel.`);
    expect(said.warnings).toEqual([]);
  });

  // Four wanted keys meet three held ones. P belongs to another Nooklet and M to the desk itself,
  // so both warn, M although one side says Ctrl and the other Control. K is held under this
  // Nooklet's own id and J by nobody, so neither warns. The warnings follow the manifest's order
  // and spelling.
  it("warns of each hotkey that the desk says the app or another installed Nooklet holds", async () => {
    const keyed = join(temp, "keyed");
    await mkdir(keyed, { recursive: true });
    await writeFile(join(keyed, "tab.html"), "<!doctype html>");
    const hotkeys = ["Control+Alt+P", "Control+Shift+M", "Alt+Control+K", "Control+Alt+J"];
    await writeFile(join(keyed, "manifest.json"), JSON.stringify({ id: "keyed", name: "Keyed", version: "1.0.0", tab: "tab.html", permissions: ["hotkeys"], hotkeys }));
    held = [
      { accelerator: "Control+Alt+P", pluginId: "music", holder: "Music" },
      // The app's own, spelt as the settings spell it.
      { accelerator: "Ctrl+Shift+M", pluginId: null, holder: "Nookly" },
      // The Nooklet's own earlier install holds its keys: no conflict.
      { accelerator: "Control+Alt+K", pluginId: "keyed", holder: "Keyed" },
    ];
    try {
      const said = await sendDevFolder(keyed, readManifest, userData);
      expect(said.warnings).toEqual([
        "the hotkey Control+Alt+P is held by Music (music), installed on this desk: it never fires while Music is on; choose another",
        "the hotkey Control+Shift+M is the desk's own panel hotkey: it never fires for this Nooklet; choose another",
      ]);
    } finally {
      // Put back even when an assertion throws, because the server answers later tests from the
      // same variable.
      held = [];
    }
  });

  // The manifest check comes before the lock file is read, so a faulty folder is never posted,
  // even with a desk running.
  it("fails with the checker's message before it reaches the desk", async () => {
    received.length = 0;
    const bad = join(temp, "bad");
    await mkdir(bad);
    await writeFile(join(bad, "manifest.json"), JSON.stringify({ id: "Bad" }));
    await expect(sendDevFolder(bad, readManifest, userData)).rejects.toThrow("Bad Nooklet manifest: id must be lowercase letters, numbers and dashes");
    expect(received).toEqual([]);
  });

  it("says so when no desk runs, or the lock file names one that does not answer", async () => {
    const empty = join(temp, "no-desk");
    await mkdir(empty);
    await expect(sendDevFolder(plugin, readManifest, empty)).rejects.toThrow(`No Nookly desk is running for ${empty}: start it (npm start) and try again`);
    const stale = join(temp, "stale-desk");
    await mkdir(stale);
    // Starting and closing a server yields a valid port on which it no longer listens. The port
    // has to lie between 1 and 65535: otherwise the lock file counts as missing and the other
    // message, that no desk is running, would appear.
    const closed = await startDeskServer({ port: 0, pagesFolder: temp, handlers });
    const port = closed.port;
    await closed.close();
    await writeFile(join(stale, DESK_LOCK_FILE), JSON.stringify({ pid: 1, port, secret: "s" }));
    await expect(sendDevFolder(plugin, readManifest, stale)).rejects.toThrow(`The Nookly desk for ${stale} does not answer`);
  });

  it("is the built command's dev action", async () => {
    await ensureChecker();
    received.length = 0;
    // NOOKLY_USER_DATA comes first in the lookup, so the child process finds this test's desk and
    // not one the developer has open. Each line is written with its own line break, which is why
    // the split output ends with an empty text.
    const result = await nookly({ NOOKLY_USER_DATA: userData }, "plugin", "dev", plugin);
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    // Three lines with real line breaks, none escaped.
    expect(result.stdout.split("\n")).toEqual([
      `Sent dev-demo (${plugin}) to the Nookly desk: allow it on the consent screen in the panel.`,
      "The desk now watches the folder: a page change reloads its views, a manifest change reloads the Nooklet,",
      "and its console errors and warnings appear in the desk's terminal.",
      "",
    ]);
    expect(received).toEqual([plugin]);
    const missing = join(temp, "missing");
    // A failed action exits with 1 and prints the bare message, without the usage text that goes
    // with exit code 2. The record is not emptied in between, so it must still hold just the
    // folder from the first run.
    expect(await nookly({ NOOKLY_USER_DATA: userData }, "plugin", "dev", missing)).toEqual({ code: 1, stdout: "", stderr: `No folder at ${missing}\n` });
    expect(received).toEqual([plugin]);
  });
});

describe("the user-data folder the command looks in", () => {
  it.each([
    ["NOOKLY_USER_DATA", { NOOKLY_USER_DATA: "/data/nookly-test", XDG_CONFIG_HOME: "/x" }],
    ["XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/home/ada/.cfg" }],
    ["the default", {}],
  ])("is the desk's own with %s", (_what, env) => {
    // The command works out the folder and the lock file's name by itself, apart from the desk's
    // code. If the two drift apart, the command looks in the wrong place and reports that no desk
    // is running. Only the platform the tests run on is compared; XDG_CONFIG_HOME has no effect on
    // Windows or macOS.
    expect(deskUserData(env, process.platform)).toBe(deskPaths("/app", env).userData);
    expect(DESK_LOCK_FILE).toBe(LOCK_FILE);
  });
});
