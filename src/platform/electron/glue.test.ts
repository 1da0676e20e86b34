import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import electron from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { appConfig } from "../../config/app.js";
import { updaterConfig } from "../../config/updater.js";
import { startHost } from "../../host/start.js";
import { HOST_CALL, KNOCKOUT, MOUSE_THROUGH, PLUGIN_CALL, PLUGIN_EVENT, type CallAnswer } from "./channels.js";
import { loginTarget } from "../../host/login-item/login-item.js";
import { cspSources } from "../../host/plugins/schemes.js";
import { REALM_GUARD_PATH } from "../desk/protocol.js";
import { viewContentPolicy } from "./plugin-policy.js";
import { HOST_NET_PARTITION, NOT_A_WEB_ADDRESS } from "./host-fetch.js";
import { splitWindowsCommandLine, type ElectronStandIn, type StandInContents } from "./electron-stand-in.testkit.js";

// The glue runs here against a stand-in for the parts of Electron it uses, with the real host
// on top: this checks the wiring (which handler sees which sender, what each session answers),
// not Electron itself, which cannot run on this machine.

vi.mock("electron", async () => {
  const { createElectronStandIn } = await import("./electron-stand-in.testkit.js");
  const standIn = createElectronStandIn();
  // The same object backs the default export and the named ones, so code using either import style
  // shares one `state` with the tests.
  return { default: standIn, ...standIn };
});

type Contents = StandInContents;
const fake = electron as unknown as ElectronStandIn;
// One folder for the whole file, since the tests share one boot.
const root = makeTempFolder("electron");
// A loopback host standing in for a radio station the notes plugin may reach through the relay.
const station = createServer((_request, response) => {
  // The permissive policy and the cookie are bait: if the relay passed either on, the header
  // checks below would fail. Every path gets this same answer, so /live, /feed, /catalogue.json
  // and /update.json all return "stream bytes".
  response.writeHead(200, { "content-type": "audio/mpeg", "content-security-policy": "default-src *", "set-cookie": "station=1" });
  response.end("stream bytes");
});

// Lifts the console.log silencing that boot() sets up and lets go of the port and the folder,
// which outlive the single tests because the boot is shared.
afterAll(() => {
  vi.restoreAllMocks();
  station.close();
  removeTempFolder(root);
});

// A message from a page as Electron hands it to ipcMain: the sender and the frame it came from.
const from = (contents: Contents, frame: "main" | "sub" = "main") => ({
  sender: contents,
  senderFrame:
    frame === "main" ? contents.mainFrame : { parent: contents.mainFrame, frameToken: `${contents.mainFrame.frameToken}-child`, url: contents.url },
});
/**
 * Calls the registered handler directly, with the arguments gathered into one array as the channel
 * expects. A refusal comes back as a resolved { ok: false, error } and not as a rejection, so the
 * tests compare whole answers.
 */
const hostCall = (event: unknown, op: string, ...args: unknown[]) => fake.state.ipc.get(HOST_CALL)!(event, op, args) as Promise<CallAnswer>;
/**
 * The counterpart for plugin views: the handler takes a group and a function name where the host
 * channel takes a single operation.
 */
const pluginCall = (event: unknown, group: string, fn: string, ...args: unknown[]) =>
  fake.state.ipc.get(PLUGIN_CALL)!(event, group, fn, args) as Promise<CallAnswer>;

// One boot for the whole file: Electron's app, like the real one, is made ready once per process.
async function boot() {
  const appFolder = join(root, "app");
  const notes = join(appFolder, "plugins", "notes");
  mkdirSync(notes, { recursive: true });
  // Later expectations hang on these permissions. The net grant names a host without a port, which
  // the content policy widens to any port, so the station's random one is covered. clipboard-write
  // is what the session and the Permissions-Policy header must let through, and the missing music
  // grant is why nkmedia answers 403.
  writeFileSync(
    join(notes, "manifest.json"),
    JSON.stringify({ id: "notes", name: "Notes", version: "1.0.0", tab: "index.html", permissions: ["open-links", "clipboard-write", "net:127.0.0.1"] }),
  );
  writeFileSync(join(notes, "index.html"), "<p>notes</p>");
  writeFileSync(join(notes, "app.js"), "own();");
  // An image that carries a script, to check that the answer for it is sandboxed.
  writeFileSync(join(notes, "image.svg"), "<svg xmlns='http://www.w3.org/2000/svg'><script>own()</script></svg>");
  writeFileSync(join(root, "realm-guard.js"), "guard();");
  // Port 0 lets the system pick a free port. The wait matters because station.address() further
  // down returns null until the server is listening.
  await new Promise<void>((resolve) => station.listen(0, "127.0.0.1", resolve));
  // Set before the platform is created, since the user data folder is expected at "Nookly" below
  // this path, and the folder plugin and the settings are written there.
  fake.app.paths.appData = join(root, "roaming");
  // A plugin added from a folder, whose console goes to the terminal.
  const userData = join(root, "roaming", "Nookly");
  const scratch = join(userData, "plugins", "scratch");
  mkdirSync(scratch, { recursive: true });
  writeFileSync(join(scratch, "manifest.json"), JSON.stringify({ id: "scratch", name: "Scratch", version: "0.1.0", tab: "index.html" }));
  writeFileSync(join(scratch, "index.html"), "<p>scratch</p>");
  // Written before the host starts, so it finds scratch already enabled. The notes plugin has no
  // entry here, yet the tests find its view loaded and its manifest's permissions in force.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ plugins: { scratch: { enabled: true, granted: [], dev: true, devSource: "/src/scratch" } } }));
  vi.spyOn(console, "log").mockImplementation(() => {});

  // Imported only now, so that nothing the module does on loading can run ahead of the folders and
  // paths set above.
  const { createElectronPlatform } = await import("./platform.main.js");
  const platform = createElectronPlatform({
    appFolder,
    version: "1.2.0",
    pagesFolder: join(root, "pages"),
    hostPreload: "/built/host-preload.cjs",
    pluginPreload: "/built/plugin-preload.cjs",
    realmGuard: join(root, "realm-guard.js"),
    mainFolder: "/built",
  });
  // The catalogue and the update feed are asked of the loopback station.
  const origin = `http://127.0.0.1:${(station.address() as AddressInfo).port}`;
  // Both addresses are overridden because the shipped configuration would send the catalogue and
  // update requests out to the real network.
  const host = startHost({
    platform,
    config: { ...appConfig, catalogueUrl: `${origin}/catalogue.json` },
    modules: { updaterConfig: { ...updaterConfig, feedUrl: `${origin}/update.json` } },
  });
  // Gives pending promise work a turn before the app is declared ready. Schemes have to be
  // registered ahead of that moment, which the first test checks through `beforeReady`.
  await new Promise((resolve) => setTimeout(resolve, 0));
  fake.app.makeReady();
  expect(await host.started).toBe(true);
  // Windows are recorded in the order they are made: the panel first, the pill second. The check
  // also narrows both types, so the tests need no further guards.
  const [panel, pill] = fake.state.windows;
  if (!panel || !pill) throw new Error("no windows");
  return { platform, host, panel, pill };
}

// The tests below share one boot and run in order, as one session of the app would.
describe("Nookly on a stand-in Electron", () => {
  let ctx: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    ctx = await boot();
  });
  // Looks the view up on every call, because none exists until the plugin loading test has run.
  // The first view belongs to the notes plugin; the folder plugin's is found by its address.
  const view = () => {
    const found = fake.state.views[0];
    if (!found) throw new Error("no plugin view");
    return found;
  };

  it("registers its schemes before ready and makes the panel, the pill, the hotkey and the tray", () => {
    const { panel, pill } = ctx;
    expect(fake.state.privileged).toHaveLength(1);
    expect(fake.state.privileged[0]?.beforeReady).toBe(true);
    expect(fake.state.privileged[0]?.schemes.map((s) => s.scheme)).toEqual(["plugin", "nkmedia", "nknet", "nookly-app"]);
    expect(fake.app.paths.userData).toBe(join(fake.app.paths.appData as string, "Nookly"));
    expect(panel.options).toMatchObject({ frame: false, transparent: true, skipTaskbar: true, resizable: false, focusable: true });
    // In Electron's order of window levels "screen-saver" ranks above "pop-up-menu", so the pill
    // stays over the panel where the two overlap.
    expect(panel.onTop).toEqual([true, "pop-up-menu"]);
    expect(pill.options).toMatchObject({ focusable: false });
    expect(pill.onTop).toEqual([true, "screen-saver"]);
    expect(panel.webContents.url).toBe("nookly-app://app/pages/panel.html");
    expect(fake.state.shortcuts.has("Control+Alt+D")).toBe(true);
    expect(fake.state.trays[0]?.tooltip).toBe("Nookly (Ctrl+Alt+D)");
    expect(fake.state.bitmaps[0]).toMatchObject({ width: 16, height: 16 });
    // Four bytes per pixel: 16 × 16 × 4 = 1024. A buffer of another length would not match the
    // declared size.
    expect(fake.state.bitmaps[0]?.buffer.length).toBe(16 * 16 * 4);
  });

  it("takes Electron's once-only registrations once: schemes before ready, one handler per channel", () => {
    // Electron throws for privileged schemes after ready and for a second handler on a channel.
    expect(() => ctx.platform.lifecycle.registerSchemes(["plugin"])).not.toThrow();
    // Still one entry, so the late call above was swallowed by the platform and did not reach
    // Electron a second time.
    expect(fake.state.privileged).toHaveLength(1);
    expect(() => fake.ipcMain.handle(HOST_CALL, () => null)).toThrow(/second handler/);
  });

  it("names every process Electron reports as the app's own, its main process once", () => {
    // Both sides are sorted because the order carries no meaning. The comparison is exact, so a
    // main process listed twice would make the array one longer and fail.
    expect(ctx.platform.lifecycle.processIds().sort((a, b) => a - b)).toEqual([process.pid, 424242, 434343].sort((a, b) => a - b));
  });

  it("serves the host pages under their policy", async () => {
    const page = await fake.state.sessions.get("(default)")!.handlers.get("nookly-app")!(new Request("nookly-app://app/pages/panel.html"));
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  it("answers host operations from the panel and the pill pages only", async () => {
    const { panel, pill } = ctx;
    expect(await hostCall(from(panel.webContents), "hotkeyText")).toEqual({ ok: true, value: "Ctrl+Alt+D" });
    expect(await hostCall(from(pill.webContents), "hotkeyText")).toEqual({ ok: true, value: "Ctrl+Alt+D" });
    expect(await hostCall(from(panel.webContents, "sub"), "hotkeyText")).toEqual({ ok: false, error: "Not allowed" });
    // Has the right address and a top-level frame but an unknown id: looking like the panel's page
    // must not be enough to be heard.
    const stranger = { id: 999, url: "nookly-app://app/pages/panel.html", mainFrame: { parent: null, frameToken: "x", url: "nookly-app://app/pages/panel.html" } };
    expect(await hostCall(from(stranger as unknown as Contents), "hotkeyText")).toEqual({ ok: false, error: "Not allowed" });
    // The sender is allowed here, so this refusal can come only from the shape of the message: the
    // operation is a number where a string is due.
    expect(await hostCall(from(panel.webContents), 42 as unknown as string)).toEqual({ ok: false, error: "Malformed message" });
  });

  it("loads plugins after the panel page, each in a session of its own that serves, filters and permits for it", async () => {
    const { panel, host } = ctx;
    // Plugin loading waits for this event, and firstLoad settles when it is through. The tests
    // after this one need the views it creates.
    panel.webContents.emit("did-finish-load");
    await host.parts?.firstLoad;
    const notes = fake.state.sessions.get("persist:plugin-notes");
    if (!notes) throw new Error("no partition");
    expect(view().options.webPreferences).toMatchObject({ preload: "/built/plugin-preload.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(view().options.webPreferences?.session).toBe(notes);
    expect(view().webContents.url).toBe("plugin://notes/index.html");
    // No plain UDP for WebRTC in a plugin view.
    expect(view().webContents.webRtcPolicy).toBe("disable_non_proxied_udp");
    expect(panel.children).toContain(view());
    // The host's own scheme, nookly-app, is not among them: a plugin's session has no handler for
    // the host pages.
    expect([...notes.handlers.keys()]).toEqual(["plugin", "nkmedia", "nknet"]);

    const index = await notes.handlers.get("plugin")!(new Request("plugin://notes/"));
    expect(await index.text()).toBe("<p>notes</p>");
    // Cookies are the partition's own: however many a page set, its requests are answered,
    // and no answer sets one.
    const crowded = await notes.handlers.get("plugin")!(new Request("plugin://notes/", { headers: { cookie: `big=${"x".repeat(200_000)}` } }));
    expect([crowded.status, crowded.headers.has("set-cookie"), await crowded.text()]).toEqual([200, false, "<p>notes</p>"]);
    expect(fake.state.sessions.get("(default)")).not.toBe(notes);
    // The handler knows whose session it serves: another plugin's id gives 404 even though the
    // scheme matches.
    expect((await notes.handlers.get("plugin")!(new Request("plugin://other/index.html"))).status).toBe(404);
    // The request filter is a second barrier beside the handlers. The plugin's own files pass;
    // another plugin's files and direct web requests are cancelled, which leaves the relay scheme
    // as the way to a granted host.
    expect(notes.cancels("plugin://notes/app.js")).toBe(false);
    expect(notes.cancels("plugin://other/app.js")).toBe(true);
    expect(notes.cancels("https://elsewhere.example/")).toBe(true);
    expect(notes.requestPermission("clipboard-sanitized-write")).toBe(true);
    expect(notes.requestPermission("media")).toBe(false);
    expect(notes.permissionCheck?.({}, "notifications", "plugin://notes", {})).toBe(false);
  });

  it("gives every answer of a plugin's schemes its content policy, whatever made it, and serves the srcdoc guard", async () => {
    const notes = fake.state.sessions.get("persist:plugin-notes")!;
    // Built with the same functions the platform code has at hand, so the comparison alone would
    // miss a mistake inside them. The literal script-src check on the next line pins the result
    // down.
    const policy = viewContentPolicy("notes", cspSources(["net:127.0.0.1"]));
    expect(policy).toContain("script-src 'self' nkmedia: nknet: http://127.0.0.1:* https://127.0.0.1:*");
    const stream = `nknet://p/${encodeURIComponent(`http://127.0.0.1:${(station.address() as AddressInfo).port}/live`)}`;
    // Each row holds a label, the address, the status, the policy and the body, where null leaves
    // the body unchecked. Only the page itself goes without "; sandbox". The directive acts on an
    // answer opened as a document, so the SVG's script cannot run when the image is opened by
    // itself.
    const cases: Array<[string, string, number, string, string | null]> = [
      ["a page", "plugin://notes/index.html", 200, policy, "<p>notes</p>"],
      ["a script", "plugin://notes/app.js", 200, `${policy}; sandbox`, "own();"],
      ["an SVG image", "plugin://notes/image.svg", 200, `${policy}; sandbox`, null],
      ["a missing file", "plugin://notes/missing.html", 404, `${policy}; sandbox`, null],
      ["another plugin's file", "plugin://other/index.html", 404, `${policy}; sandbox`, null],
      ["the guard srcdoc documents load", `plugin://notes${REALM_GUARD_PATH}`, 200, `${policy}; sandbox`, "guard();"],
      // Neither the station's own policy nor its cookie comes through.
      ["a relayed answer", stream, 200, `${policy}; sandbox`, "stream bytes"],
      ["a relayed answer from a host not granted", "nknet://p/http%3A%2F%2Fexample.com%2F", 403, `${policy}; sandbox`, null],
      ["music without the grant", "nkmedia://music/a.mp3", 403, `${policy}; sandbox`, null],
    ];
    for (const [what, url, status, csp, body] of cases) {
      // A URL's protocol ends in a colon while the handlers are keyed by the bare scheme, so
      // "nknet:" is cut to "nknet".
      const answer = await notes.handlers.get(new URL(url).protocol.slice(0, -1))!(new Request(url));
      const text = await answer.text();
      // The label is part of the compared array so that a failure names the case it came from.
      expect([what, answer.status, answer.headers.get("content-security-policy"), answer.headers.has("set-cookie")]).toEqual([what, status, csp, false]);
      if (body !== null) expect([what, text]).toEqual([what, body]);
    }
    const guard = await notes.handlers.get("plugin")!(new Request(`plugin://notes${REALM_GUARD_PATH}`));
    expect(guard.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // The relay went out through Chromium's network stack (the system's proxy), in the host's own session.
    const hostNet = fake.state.sessions.get(HOST_NET_PARTITION);
    expect(hostNet?.fetched.map((f) => String(f.input instanceof Request ? f.input.url : f.input)) ?? []).toContain(`http://127.0.0.1:${(station.address() as AddressInfo).port}/live`);
  });

  it("fetches for the host web addresses only, through its own session, never from a cache", async () => {
    const { platform } = ctx;
    const address = `http://127.0.0.1:${(station.address() as AddressInfo).port}/feed`;
    const answer = await platform.fetch!(address);
    expect(await answer.text()).toBe("stream bytes");
    const hostNet = fake.state.sessions.get(HOST_NET_PARTITION);
    // bypassCustomProtocolHandlers keeps the request away from handlers the app registered itself,
    // and "omit" leaves cookies out of it.
    expect(hostNet?.fetched.at(-1)?.init).toMatchObject({ cache: "no-store", credentials: "omit", bypassCustomProtocolHandlers: true });
    const before = hostNet?.fetched.length;
    for (const elsewhere of ["file:///C:/Users/ann/secret.txt", "nookly-app://app/pages/index.html", "plugin://notes/index.html", "nkmedia://music/a.mp3"]) {
      await expect(platform.fetch!(elsewhere)).rejects.toThrow(NOT_A_WEB_ADDRESS);
    }
    // An unchanged count shows that the four addresses were refused before they reached the
    // session, not that they failed inside it.
    expect(hostNet?.fetched.length).toBe(before);
  });

  it("asks for the catalogue and the update feed through the host's own session, where the system's proxy applies", async () => {
    const { panel } = ctx;
    const hostNet = () => fake.state.sessions.get(HOST_NET_PARTITION)?.fetched.map((f) => new URL(String(f.input instanceof Request ? f.input.url : f.input)).pathname) ?? [];
    const before = hostNet().length;
    // The station answers both calls with "stream bytes", which is neither a catalogue nor an
    // update feed. The results are therefore ignored, and the test looks at which paths were asked
    // for.
    await hostCall(from(panel.webContents), "getCatalogue");
    await hostCall(from(panel.webContents), "checkForAppUpdate");
    expect(hostNet().slice(before)).toEqual(expect.arrayContaining(["/catalogue.json", "/update.json"]));
  });

  it("takes plugin calls from the view's own page only, and gives the view no host operation", async () => {
    const { panel } = ctx;
    expect(await pluginCall(from(view().webContents), "", "info")).toMatchObject({ ok: true, value: { id: "notes", version: "1.0.0" } });
    // The panel may call host operations, but it is no plugin, so this channel does not know it.
    // The last check covers the reverse: a plugin view gets nothing from the host channel.
    expect(await pluginCall(from(panel.webContents), "", "info")).toEqual({ ok: false, error: "Unknown plugin" });
    expect(await pluginCall(from(view().webContents, "sub"), "", "info")).toEqual({ ok: false, error: "Unknown plugin" });
    expect(await hostCall(from(view().webContents), "getSettings")).toEqual({ ok: false, error: "Not allowed" });
  });

  it("keeps the view on its own pages, opens no window, and hides the panel on Escape without taking the key", async () => {
    const { host, panel } = ctx;
    const navigate = (url: string) => {
      // A minimal event that remembers preventDefault(). The guard blocks a navigation by calling
      // it, so navigate() returns true when the guard let the address pass.
      const event = { url, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      view().webContents.emit("will-frame-navigate", event);
      return !event.defaultPrevented;
    };
    expect(navigate("plugin://notes/other.html")).toBe(true);
    expect(navigate("https://example.com/")).toBe(false);
    expect(view().webContents.windowOpen?.({ url: "https://example.com/page" })).toEqual({ action: "deny" });
    expect(view().webContents.windowOpen?.({ url: "http://example.com/page" })).toEqual({ action: "deny" });
    // The browser is opened after the window handler has returned, so the check waits one turn.
    // Both windows were denied, but only the https address was handed on; the http one was
    // dropped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.state.opened).toEqual(["https://example.com/page"]);

    host.parts?.panel.show();
    expect(panel.visible).toBe(true);
    const key = { preventDefault: vi.fn() };
    view().webContents.emit("before-input-event", key, { type: "keyDown", key: "Escape", isAutoRepeat: false });
    expect(panel.visible).toBe(false);
    // The key is left alone so that the plugin's page still receives the Escape that hid the
    // panel.
    expect(key.preventDefault).not.toHaveBeenCalled();
  });

  it("gives a plugin view whose renderer died its page again once, and then shows that it stopped", () => {
    const url = view().webContents.url;
    // The first death brings the same address back. The second, below, must end on a notice held
    // in a data: URL, or a page that crashes on loading would reload for ever.
    view().webContents.crash();
    expect(view().webContents.loads.at(-1)).toBe(url);
    view().webContents.crash("oom");
    expect(view().webContents.loads.at(-1)).toMatch(/^data:text\/html;charset=utf-8,.*stopped%20working/);
  });

  it("refuses a plugin's pages picture-in-picture, full screen and every other powerful feature its grants do not name", async () => {
    const notes = fake.state.sessions.get("persist:plugin-notes")!;
    // A page, a missing file and a refused relay request: the header has to be on error answers as
    // well.
    for (const url of ["plugin://notes/index.html", "plugin://notes/missing.html", "nknet://p/http%3A%2F%2Fexample.com%2F"]) {
      const answer = await notes.handlers.get(new URL(url).protocol.slice(0, -1))!(new Request(url));
      const policy = (answer.headers.get("permissions-policy") ?? "").split(", ");
      // "()" allows a feature to no origin and "(self)" to the page's own. clipboard-write is open
      // because the manifest asks for it.
      expect([url, policy]).toEqual([url, expect.arrayContaining(["picture-in-picture=()", "fullscreen=()", "camera=()", "autoplay=(self)", "clipboard-write=(self)"])]);
    }
    for (const permission of ["fullscreen", "pointerLock", "display-capture", "window-management", "openExternal", "media"]) {
      expect([permission, notes.requestPermission(permission)]).toEqual([permission, false]);
    }
  });

  it("keeps plugin views at 100 % whatever zoom Chromium remembered for their origin", () => {
    view().webContents.zoomFactor = 1.5;
    // Chromium applies a remembered zoom per origin as a page loads, so the factor has to be put
    // back to 1 once the load has finished.
    view().webContents.finishLoad();
    expect(view().webContents.zoomFactor).toBe(1);
  });

  it("prints the console errors and warnings of a folder plugin's view on standard error, and nothing of another plugin's", () => {
    const written: string[] = [];
    // write() returns a boolean, so the replacement returns true to look like a write that went
    // through.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const scratch = fake.state.views.find((v) => v.webContents.url === "plugin://scratch/index.html");
      if (!scratch) throw new Error("no view of the folder plugin");
      const message = (level: string, text: string) => [{ level, message: text, lineNumber: 1, sourceId: "x", frame: null }];
      scratch.webContents.emit("console-message", ...message("error", "boom\u001b[2J"));
      scratch.webContents.emit("console-message", ...message("warning", "careful"));
      scratch.webContents.emit("console-message", ...message("info", "just saying"));
      view().webContents.emit("console-message", ...message("error", "from notes"));
    } finally {
      // Restored before the comparison, so that a failure report can reach the real standard
      // error.
      spy.mockRestore();
    }
    // The exact list also shows what is left out: the info message and the line from notes. The
    // level "warning" is printed as "warn".
    expect(written).toEqual(["[scratch] error: boom\\u001b[2J\n", "[scratch] warn: careful\n"]);
  });

  it("makes the fight stage a click-through, unfocusable, unmovable window above the panel, and hears its page's knock-outs only", () => {
    const parts = ctx.host.parts!;
    // Turning the characters on creates the stage window, which is why the newest window is the
    // stage.
    expect(parts.characters.set("notes", { on: true })).toBe(true);
    const stage = fake.state.windows.at(-1)!;
    expect(stage.options).toMatchObject({ focusable: false, movable: false, resizable: false, transparent: true, skipTaskbar: true, hasShadow: false });
    expect(stage.onTop).toEqual([true, "screen-saver"]);
    expect(stage.ignoreMouse.ignore).toBe(true);
    // Knock-outs are one-way messages with no answer to inspect, so each listener is called in
    // turn and the effect is read from `heard`.
    const report = (contents: Contents, winner: unknown, frame: "main" | "sub" = "main") => {
      for (const listener of fake.state.ipcListeners.get(KNOCKOUT) ?? []) listener(from(contents, frame), winner);
    };
    const heard: Array<[string, number]> = [];
    parts.characters.onKnockout((ownerId, winner) => heard.push([ownerId, winner]));
    report(stage.webContents, 1);
    // The owner is the id given to characters.set above; the page reports no more than the winner.
    expect(heard).toEqual([["notes", 1]]);
    // Not from the panel's page, a sub-frame of the stage's, or a plugin view.
    report(ctx.panel.webContents, 1);
    report(stage.webContents, 1, "sub");
    report(view().webContents, 1);
    expect(heard).toEqual([["notes", 1]]);
    parts.characters.stop();
    expect(stage.destroyed).toBe(true);
  });

  it("tells the views of a show only after the panel's first frames, and of neither when it hides before that", async () => {
    // Each sent message is [channel, event name, arguments]; this keeps the event names in the
    // order they went out.
    const events = () => view().webContents.sent.filter((m) => m[0] === PLUGIN_EVENT).map((m) => m[1]);
    ctx.host.parts?.panel.hide();
    // Counted after the hide, so a "hidden" which that hide may have sent does not fall into the
    // slices below.
    const before = events().length;
    ctx.host.parts?.panel.show();
    expect(events().slice(before)).toEqual([]);
    // This hide comes before the first frame, so the show it ends must leave no trace. After show,
    // hide, show the slice holds a single "shown"; with the first show still pending it would hold
    // more.
    ctx.host.parts?.panel.hide();
    ctx.host.parts?.panel.show();
    await vi.waitFor(() => expect(events().slice(before)).toEqual(["shown"]));
    ctx.host.parts?.panel.hide();
    expect(events().slice(before)).toEqual(["shown", "hidden"]);
  });

  it("sends events to a live view and refuses one whose page is gone", async () => {
    ctx.host.parts?.panel.show();
    // The plugins hear of a show after the panel's first frame.
    await vi.waitFor(() => expect(view().webContents.sent).toContainEqual([PLUGIN_EVENT, "shown", []]));
    view().webContents.close();
    expect(await pluginCall(from(view().webContents), "", "info")).toEqual({ ok: false, error: "Unknown plugin" });
  });

  it("leaves Electron's default menu out, so no key chord reloads or zooms a host page", () => {
    const { panel } = ctx;
    expect(fake.state.applicationMenu).toBeNull();
    const loadsBefore = panel.webContents.loads.length;
    // With no application menu no accelerator is bound, and null means that nothing took the
    // chord.
    for (const chord of ["Ctrl+R", "Ctrl+Shift+R", "Ctrl+0", "Ctrl+-", "Ctrl+Shift+="]) expect(panel.webContents.pressAccelerator(chord)).toBeNull();
    expect(panel.webContents.reloads).toBe(0);
    expect(panel.webContents.loads.length).toBe(loadsBefore);
    expect(panel.webContents.zoomFactor).toBe(1);
    panel.webContents.zoomFactor = 1.25;
    // Zooming with the wheel needs no menu, so the page undoes it on this event. The limits of [1,
    // 1] checked below shut out pinch zoom too.
    panel.webContents.emit("zoom-changed", {}, "in");
    expect(panel.webContents.zoomFactor).toBe(1);
    expect(panel.webContents.visualZoomLimits).toEqual([1, 1]);
  });

  it("opens and closes the panel from the tray in Windows' order: blur on the press, click on the release", () => {
    const { panel } = ctx;
    const tray = fake.state.trays[0];
    if (!tray) throw new Error("no tray");
    ctx.host.parts?.panel.hide();
    tray.press();
    expect([panel.visible, panel.focused]).toEqual([true, true]);
    // The press takes the focus away before the click arrives. If the blur hid the panel and the
    // click then simply toggled it, the panel would open again at once, so the click must
    // recognise a press that began with the panel open.
    tray.press();
    expect(panel.visible).toBe(false);
    tray.press();
    expect(panel.visible).toBe(true);
    // A press held down for two seconds closes it as well: the pointer was on the icon.
    let clock = performance.now();
    const now = vi.spyOn(performance, "now").mockImplementation(() => clock);
    try {
      // Moves the clock on by 2000 ms between press and release. A rule that only asked whether
      // the blur was a moment ago would fail here and reopen the panel.
      tray.press(() => (clock += 2000));
      expect(panel.visible).toBe(false);
    } finally {
      now.mockRestore();
      fake.state.cursor = { x: 100, y: 100 };
    }
  });

  it("takes a double click on the tray icon as one toggle: a hidden panel opens and stays, an open one closes and stays closed", () => {
    const { panel, host } = ctx;
    const tray = fake.state.trays[0];
    if (!tray) throw new Error("no tray");
    try {
      host.parts?.panel.hide();
      // The second press blurs the panel that the first has just opened. Its blur and click must
      // not count as a request to close.
      tray.doubleClick();
      expect([panel.visible, panel.focused]).toEqual([true, true]);
      tray.doubleClick();
      expect(panel.visible).toBe(false);
      // Pinned, the second press leaves the panel up without the focus; the double click brings it back.
      host.parts?.panel.show();
      host.parts?.panel.setPinned(true);
      host.parts?.panel.hide();
      tray.doubleClick();
      expect([panel.visible, panel.focused]).toEqual([true, true]);
    } finally {
      // The pin and the pointer are shared with the later tests, so they are put back even when an
      // expectation fails.
      host.parts?.panel.setPinned(false);
      host.parts?.panel.hide();
      fake.state.cursor = { x: 100, y: 100 };
    }
  });

  it("answers a hotkey that another program holds as taken, and keeps the one it has", async () => {
    const { panel } = ctx;
    fake.state.takenElsewhere.add("Control+Alt+K");
    try {
      expect(await hostCall(from(panel.webContents), "setHotkey", "Control+Alt+K")).toEqual({ ok: false, error: "Ctrl+Alt+K is already used by another app" });
      expect(await hostCall(from(panel.webContents), "hotkeyText")).toEqual({ ok: true, value: "Ctrl+Alt+D" });
      // The text alone could be right while the old combination had been released on trying the
      // new one, so the registration is checked too.
      expect(fake.state.shortcuts.has("Control+Alt+D")).toBe(true);
    } finally {
      fake.state.takenElsewhere.delete("Control+Alt+K");
    }
  });

  it("reports a refused focus as it is, so the next toggle brings the panel up instead of hiding it", () => {
    const { panel, host } = ctx;
    host.parts?.panel.hide();
    fake.state.refuseFocus = true;
    try {
      fake.state.shortcuts.get("Control+Alt+D")?.();
      // The panel is visible without the focus. If show() were taken to have succeeded, the next
      // press would see a focused panel and hide it, although the user never got to type in it.
      expect([panel.visible, panel.focused, host.parts?.panel.window.isFocused()]).toEqual([true, false, false]);
      fake.state.refuseFocus = false;
      fake.state.shortcuts.get("Control+Alt+D")?.();
      expect([panel.visible, panel.focused]).toEqual([true, true]);
    } finally {
      fake.state.refuseFocus = false;
    }
  });

  it("places the panel with its own size on a display of another scale factor", () => {
    const { panel, host } = ctx;
    const parts = host.parts;
    if (!parts) throw new Error("no host");
    // Kept so that the finally block can put the single-display setup back for the later tests.
    const displays = fake.state.displays;
    fake.twoDisplays({ scaleFactor: 1.5 });
    try {
      fake.state.cursor = { x: 100, y: 100 };
      // Shown on the first display to begin with, so that the next show has to cross from one
      // scale factor to another.
      parts.panel.show();
      parts.panel.hide();
      fake.state.cursor = { x: 2500, y: 300 };
      parts.panel.show();
      // The second display's work area is 2560 × 1400 from x 1920; the panel is 380 × 560, 12 from the edges.
      expect(panel.getBounds()).toEqual({ x: 1920 + 2560 - 380 - 12, y: 1400 - 560 - 12, width: 380, height: 560 });
      parts.panel.hide();
      fake.state.cursor = { x: 100, y: 100 };
      parts.panel.show();
      expect(panel.getBounds()).toEqual({ x: 1920 - 380 - 12, y: 1040 - 560 - 12, width: 380, height: 560 });
    } finally {
      parts.panel.hide();
      fake.state.displays = displays;
      fake.state.cursor = { x: 100, y: 100 };
    }
  });

  it("keeps the Windows system menu off the drag region", () => {
    ctx.panel.rightClickDragRegion();
    ctx.pill.rightClickDragRegion();
    expect([ctx.panel.systemMenus, ctx.pill.systemMenus]).toEqual([0, 0]);
  });

  it("lets the mouse through where a transparent page draws nothing, as its page reports, and takes it back on hide", () => {
    const { panel, pill } = ctx;
    const through = (contents: Contents, value: unknown, frame: "main" | "sub" = "main") => {
      for (const listener of fake.state.ipcListeners.get(MOUSE_THROUGH) ?? []) listener(from(contents, frame), value);
    };
    ctx.host.parts?.panel.show();
    through(panel.webContents, true);
    // With `forward` the page keeps receiving mouse moves while clicks fall through. Without it
    // the page could not notice the pointer coming back over something drawn, and would never
    // report false.
    expect(panel.ignoreMouse).toEqual({ ignore: true, forward: true });
    through(panel.webContents, false);
    expect(panel.ignoreMouse).toEqual({ ignore: false, forward: false });
    through(pill.webContents, true);
    expect(pill.ignoreMouse).toEqual({ ignore: true, forward: true });
    // Only a host page's own main frame is heard.
    through(panel.webContents, true, "sub");
    expect(panel.ignoreMouse.ignore).toBe(false);
    through(panel.webContents, true);
    // The hide resets the flag, so the next show does not begin with a panel that clicks pass
    // through on the strength of an old report.
    ctx.host.parts?.panel.hide();
    expect(panel.ignoreMouse.ignore).toBe(false);
    through(pill.webContents, false);
  });

  it("loads a host page again when its renderer dies, but not in an endless loop", () => {
    const { pill } = ctx;
    const before = pill.webContents.loads.length;
    // A renderer that ended cleanly did not crash, so nothing is loaded.
    pill.webContents.crash("clean-exit");
    expect(pill.webContents.loads.length).toBe(before);
    // Five crashes in a row give three loads; the last two go unanswered, which ends the loop.
    for (let i = 0; i < 5; i++) pill.webContents.crash();
    expect(pill.webContents.loads.slice(before)).toEqual(Array(3).fill("nookly-app://app/pages/pill.html"));
  });

  it("reads back the start-at-login entry it wrote, through the command line Windows keeps", () => {
    const target = loginTarget(ctx.platform.app);
    // A new install switches the entry on at its first start.
    expect(fake.state.loginEntries.has("Nookly")).toBe(true);
    // A match depends on the path and the arguments together, so the entry has to survive being
    // written as one command line and split again.
    expect(ctx.platform.loginItems.get(target)).toBe(true);
    ctx.platform.loginItems.set(target, false);
    expect(ctx.platform.loginItems.get(target)).toBe(false);
    // A development copy's folder argument, spaces and a trailing backslash included, comes back whole.
    const dev = { ...target, args: ["C:\\Users\\Ann Lee\\nookly dev\\"] };
    ctx.platform.loginItems.set(dev, true);
    const stored = fake.state.loginEntries.get("Nookly");
    expect(splitWindowsCommandLine(stored?.command ?? "")).toEqual([dev.path, ...dev.args]);
    expect(ctx.platform.loginItems.get(dev)).toBe(true);
  });

  it("hides a host window that is closed by hand, and lets it close once the app quits", () => {
    const { panel } = ctx;
    expect(panel.tryClose()).toBe(false);
    expect(panel.destroyed).toBe(false);
    // Has to stay in the last test: from this event on the windows really close, and the shared
    // boot cannot be brought back.
    fake.app.emit("before-quit");
    expect(panel.tryClose()).toBe(true);
  });
});
