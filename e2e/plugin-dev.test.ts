/*
 * Runs one long scenario whose tests build on each other in the order written, so a test run alone
 * would not find the state it expects. The setup makes a plugin folder, seeds a second plugin that
 * is already installed, and opens one desk that the tests share. Tests act by rewriting files in
 * the folder or by calling the host from the panel page. They read the outcome from the consent
 * records gathered in the panel, the text of the plugin's frame and the host's collected standard
 * error. Both collections only grow, which is why the expected number of consents climbs from 1 to
 * 3.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConsentRecord } from "../src/shared/plugin-records.js";
import { makeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { closeBrowser, openDesk, startDeskHost, waitFor, type Desk, type DeskHost } from "./support/desk.testkit.js";

// `nookly plugin dev` against a running desk: the built command as a real process hands a
// folder made by `nookly plugin new` to the desk, which stages it for consent, and once it
// is installed keeps it in step with the folder and prints its console errors.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Nothing here builds this file: the tests run whatever dist holds at that moment.
 */
const NOOKLY = join(ROOT, "dist", "nookly.js");

/**
 * Resolves once the process has ended, and a nonzero exit resolves too, so a test can check the
 * code and show stderr as the reason. Values in env win over the inherited ones.
 */
function nookly(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [NOOKLY, ...args], { cwd: ROOT, env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? (err.code as number) : 0, stdout, stderr }),
    );
  });
}

/**
 * Optional because the page has no such array until beforeAll puts it there.
 */
type Watched = Window & { consents?: ConsentRecord[] };

let host: DeskHost;
let desk: Desk;
let panel: Frame;
let folder: string;
/** What the host wrote on standard error since it was up. */
let hostStderr = "";

/** The consent records that reached the panel page, in order. */
const consents = () => panel.evaluate(() => (window as Watched).consents ?? []);

/** The plugin's tab view as the desk shows it now (a reload makes a new one). */
async function tabFrame(id: string): Promise<Frame | null> {
  const handle = await desk.page.$(`iframe.view[data-plugin="${id}"]`);
  return (await handle?.contentFrame()) ?? null;
}

/**
 * Gives "" when there is no view, and also when the frame is replaced while it is being read, so a
 * waitFor around it tries again instead of failing.
 */
async function tabText(id: string): Promise<string> {
  const frame = await tabFrame(id);
  return (await frame?.evaluate(() => document.body?.innerText ?? "").catch(() => "")) ?? "";
}

beforeAll(async () => {
  const work = makeTempFolder("e2e-plugin-dev");
  folder = join(work, "dev-plug");
  const made = await nookly({}, "plugin", "new", folder);
  expect(made.code, made.stderr).toBe(0);
  // Runs at each load of the tab page. The object argument is there to show how non-text values
  // are printed: the host's line ends in {"at":"load"}.
  writeFileSync(join(folder, "tab.js"), `${readFileSync(join(folder, "tab.js"), "utf8")}\nconsole.error("dev-plug says", { at: "load" });\n`);

  // A plugin installed the ordinary way, whose console is never printed.
  const userData = makeTempFolder("e2e-plugin-dev-data");
  const plain = join(userData, "plugins", "plain");
  mkdirSync(plain, { recursive: true });
  writeFileSync(join(plain, "manifest.json"), JSON.stringify({ id: "plain", name: "Plain", version: "1.0.0", tab: "index.html" }));
  writeFileSync(join(plain, "index.html"), '<!doctype html><p>plain</p><script src="plain.js"></script>');
  writeFileSync(join(plain, "plain.js"), 'console.error("plain says no");');
  // The plugin's files and this settings entry are on disk before the host starts, so "plain"
  // needs no consent and adds no record to the list the tests count.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { plain: { enabled: true, granted: [] } } }));

  host = await startDeskHost({ userData });
  // Chunks may cut a line in two. Joining them in one string lets a later includes() match text
  // that arrived in pieces.
  host.child.stderr?.on("data", (d) => (hostStderr += String(d)));
  desk = await openDesk(host);
  panel = await desk.frame("panel");
  await panel.waitForFunction(() => typeof window.nooklyHost === "object");
  // Subscribes before any test sends the folder, since a notice that came earlier would be missed.
  // The array lives in the panel page, so reloading that page would lose it.
  await panel.evaluate(() => {
    const w = window as Watched;
    w.consents = [];
    window.nooklyHost.on("consent-needed", (record) => void w.consents?.push(record as ConsentRecord));
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before these were set.
  await desk?.close();
  await host?.stop();
  await closeBrowser();
});

describe("nookly plugin dev", () => {
  it("brings up the panel with the folder staged for consent", async () => {
    // The command gets the running host's data folder, which ties it to this desk. It exits after
    // sending, so the later reloads and console lines come from the host.
    const sent = await nookly({ NOOKLY_USER_DATA: host.userData }, "plugin", "dev", folder);
    expect(sent.stderr).toBe("");
    expect(sent.code).toBe(0);
    expect(sent.stdout).toContain(`Sent dev-plug (${folder}) to the Nookly desk`);
    // The pane's consent screen listens for this notice; here the page's own listener sees it arrive.
    const [consent] = await waitFor(consents, (list) => list.length === 1, "the consent notice");
    expect(consent).toMatchObject({ id: "dev-plug", name: "Dev plug", version: "0.1.0", source: "folder", update: false, permissions: [] });
    await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v, "panel shown");
  });

  it("installs on consent, and prints the plugin's console errors on the host's terminal, never another plugin's", async () => {
    // What the consent screen's allow button sends.
    await panel.evaluate(() => window.nooklyHost.call("commitOrDiscard", true));
    await waitFor(() => tabText("dev-plug"), (text) => text.includes("Counted"), "the dev plugin's tab running");
    await waitFor(async () => hostStderr, (err) => err.includes('[dev-plug] error: dev-plug says {"at":"load"}\n'), "the console line");

    const plainFrame = await waitFor(() => tabFrame("plain"), (f) => f !== null, "the plain plugin's view");
    // The page can be there before its nookly object is, and the call below needs that object.
    await plainFrame?.waitForFunction(() => typeof (window as unknown as { nookly?: unknown }).nookly === "object");
    // One socket carries both, in order: once the call is answered the console message was seen too.
    await plainFrame?.evaluate(async () => {
      console.error("plain says no, again");
      await (window as unknown as { nookly: { info(): Promise<unknown> } }).nookly.info();
    });
    // Covers the message plain.js logged at load as well as the one just sent, because the string
    // holds everything since the start.
    expect(hostStderr).not.toContain("[plain]");
  });

  it("prints what the content policy refused, with where and why", async () => {
    const frame = await waitFor(() => tabFrame("dev-plug"), (f) => f !== null, "the dev plugin's view");
    await frame?.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.ranInline = true;";
      // Appending is the moment the browser would run the inline script, so this triggers the
      // refusal.
      document.body.append(script);
      // No net: permission names this host.
      await fetch("http://127.0.0.1:9/nowhere").catch(() => undefined);
    });
    await waitFor(
      async () => hostStderr,
      (err) => err.includes("[dev-plug] error: Refused by the content policy: an inline script or an on… attribute"),
      "the inline script's refusal",
    );
    await waitFor(
      async () => hostStderr,
      (err) => err.includes("[dev-plug] error: Refused by the content policy (connect-src): http://127.0.0.1:9/nowhere"),
      "the fetch's refusal",
    );
    expect(hostStderr).toContain("a Nooklet reaches only its own files and the hosts its net: permissions name");
    // Refused by the policy, it is not probed again as a server that does not answer.
    expect(hostStderr).not.toContain("fetch http://127.0.0.1:9/nowhere failed");
  });

  it("answers DevTools with how to open the browser's own tools on the Nooklet's frame", async () => {
    const frame = await waitFor(() => tabFrame("dev-plug"), (f) => f !== null, "the dev plugin's view");
    // This host is the frame's address with its port, and hides the outer DeskHost of the same
    // name inside this test.
    const host = await frame?.evaluate(() => location.host);
    const how = await panel.evaluate(() => window.nooklyHost.call("openDeveloperTools", "dev-plug"));
    expect(how).toBe(
      `The desk runs in your browser, which has the developer tools: press F12 (or Ctrl+Shift+I; Cmd+Option+I on a Mac), and in the Console pick ${host ?? "?"} in the list at its top, which says "top"; Sources shows its files under the same name`,
    );
    // A Nooklet installed the ordinary way has no DevTools.
    expect(await panel.evaluate(() => window.nooklyHost.call("openDeveloperTools", "plain"))).toBeNull();
  });

  it("reloads the views when a page changes", async () => {
    const file = join(folder, "tab.html");
    // Matches the exact button markup in the generated page. If that markup changes, replace()
    // alters nothing and the wait below times out.
    writeFileSync(file, readFileSync(file, "utf8").replace('<button id="add">Count</button>', '<button id="add">Count again</button>'));
    await waitFor(() => tabText("dev-plug"), (text) => text.includes("Count again"), "the changed page in the view", 15_000);
    // Still the one record from the first install: a changed page reloads without asking again.
    expect(await consents()).toHaveLength(1);
  });

  it("asks for consent again when the manifest asks for a new permission", async () => {
    const file = join(folder, "manifest.json");
    const manifest = JSON.parse(readFileSync(file, "utf8")) as { permissions: string[] };
    writeFileSync(file, JSON.stringify({ ...manifest, permissions: ["status"] }, null, 2));
    // The first record is the install, the second this update. The version stays 0.1.0, so the
    // added permission alone brings the notice.
    const list = await waitFor(consents, (l) => l.length === 2, "the second consent notice", 15_000);
    expect(list[1]).toMatchObject({
      id: "dev-plug",
      update: true,
      fromVersion: "0.1.0",
      permissions: [{ id: "status", label: "Show status dots in the corner pill", risk: "low", new: true }],
    });
  });

  it("refuses a reload whose manifest names another installed plugin's id, which keeps its own page", async () => {
    // Answer the consent that the last test left open, so nothing else waits there.
    await panel.evaluate(() => window.nooklyHost.call("commitOrDiscard", false));
    const file = join(folder, "manifest.json");
    const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // Also drops the "status" permission written by the test before, leaving the changed id as the
    // difference from what is installed.
    writeFileSync(file, JSON.stringify({ ...manifest, id: "plain", permissions: [] }, null, 2));
    const refusal =
      'This folder\'s manifest now says "plain", not "dev-plug": a reload keeps a Nooklet\'s id. To install it as "plain", add the folder again with From folder';
    await waitFor(async () => hostStderr, (err) => err.includes(`[dev] reloading dev-plug: ${refusal}`), "the refusal on the terminal", 15_000);
    await waitFor(() => panel.locator(".toast").textContent(), (t) => t === refusal, "the refusal as a toast");
    expect(await tabText("plain")).toBe("plain");
    // "Count again" comes from the earlier page edit, so the refused reload left the running view
    // as it was.
    expect(await tabText("dev-plug")).toContain("Count again");
    // No third record: the refusal comes instead of a consent notice.
    expect(await consents()).toHaveLength(2);
  });

  it("prints why a fetch from another origin failed: the server's CORS headers, or no answer at all", async () => {
    const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("no CORS here"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a
    // number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Must be read before close(), after which address() returns null.
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    try {
      const file = join(folder, "manifest.json");
      const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
      // Puts the id back, because the folder still says "plain" from the test before.
      writeFileSync(file, JSON.stringify({ ...manifest, id: "dev-plug", permissions: ["net:127.0.0.1"] }, null, 2));
      await waitFor(consents, (l) => l.length === 3, "the consent for the network permission", 15_000);
      await panel.evaluate(() => window.nooklyHost.call("commitOrDiscard", true));
      const port = (server.address() as AddressInfo).port;
      const said = await waitFor(
        async () => {
          // Looks the frame up at each try, since the accepted update replaces the view. A frame
          // that goes away in the middle gives null and another try.
          const frame = await tabFrame("dev-plug");
          // fetch rejects with a TypeError both for missing CORS headers and for a server that
          // does not answer, so the page cannot tell them apart. Only the terminal lines checked
          // below can.
          return (await frame?.evaluate(async (urls) => Promise.all(urls.map((u) => fetch(u).then(() => "ok", (e: unknown) => String(e)))), [`http://127.0.0.1:${port}/data`, `http://127.0.0.1:${closedPort}/data`]).catch(() => null)) ?? null;
        },
        (answers) => answers !== null && answers.every((a) => a.startsWith("TypeError")),
        "both fetches failing in the page",
        15_000,
      );
      expect(said).toHaveLength(2);
      // The expected message names the origin the server would have to allow, so it is read from
      // the live page.
      const origin = await (await tabFrame("dev-plug"))?.evaluate(() => location.origin);
      await waitFor(
        async () => hostStderr,
        (err) => err.includes(`[dev-plug] error: fetch http://127.0.0.1:${port}/data failed: the server answered, but its CORS headers do not let this Nooklet read the answer; it must send Access-Control-Allow-Origin: ${origin ?? "?"} (and answer`),
        "the CORS reason",
      );
      await waitFor(
        async () => hostStderr,
        (err) => err.includes(`[dev-plug] error: fetch http://127.0.0.1:${closedPort}/data failed: no answer from 127.0.0.1:${closedPort} (the server is not running or not reachable)`),
        "the unreachable server",
      );
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
