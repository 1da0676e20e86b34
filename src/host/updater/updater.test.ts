/*
 * Tests the updater from the inside out: the feed's rules as plain functions, then check and
 * install over real HTTPS requests to a local server, then the timed checks on a fake clock. A
 * test sets the server's routes, builds an updater with `make` and runs a check before an install,
 * because install acts on what the last successful check stored. Saves, notices, starts and quits
 * are recorded in `seen` instead of reaching the system. The server is shared, so its routes and
 * request log are emptied after every test.
 */
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Settings } from "../../shared/settings.js";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { installerName, offeredUpdate, publicKeyOf, signedText, type FeedRules } from "./feed.js";
import { SERVER_SILENT } from "./http.js";
import { startDetached } from "../../platform/common/detached-start.js";
import { fetchTrusting, makeTestAuthority, startTestServer, type TestAuthority, type TestServer } from "./tls.testkit.js";
import {
  ALREADY_UPDATING,
  CHECK_EVERY_MS,
  createUpdater,
  DEVELOPMENT_COPY,
  DIGEST_MISMATCH,
  DOWNLOAD_TOO_LARGE,
  FEED_TOO_LARGE,
  FIRST_CHECK_MS,
  INSECURE_FEED,
  NO_UPDATE,
  type UpdaterDeps,
} from "./updater.js";

const tempDir = tempFolders(afterEach);
/**
 * 64 hexadecimal digits, the length the digest rule asks for. It consists of letters, so changing
 * its case really changes the text.
 */
const DIGEST = "ab".repeat(32);
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

describe("the feed's rules", () => {
  const rules: FeedRules = { downloadHosts: ["updates.example", "github.com"], publicKey: null };
  // The digest is given in upper case so that the first test can see it lowered.
  const good = { version: "1.10.0", download: "https://github.com/maker/nookly/releases/download/v1.10.0/setup.exe", sha256: DIGEST.toUpperCase(), notes: "Faster" };

  it("offers a feed that keeps every rule, the digest in lower case", () => {
    expect(offeredUpdate(good, rules)).toEqual({ version: "1.10.0", download: good.download, sha256: DIGEST, notes: "Faster" });
  });

  // Each row spoils one field of an otherwise good feed, so the refusal can come from that field's
  // rule alone. The host that only ends like an allowed one would pass a suffix comparison; the
  // rule compares whole host names.
  it.each<[string, object]>([
    ["a version that is a number", { version: 1.1 }],
    ["no version", { version: undefined }],
    ["an http download", { download: "http://github.com/setup.exe" }],
    ["a download on another host", { download: "https://evil.example/setup.exe" }],
    ["a download on a host that only ends like an allowed one", { download: "https://notgithub.com/setup.exe" }],
    ["a download that is no address", { download: "setup.exe" }],
    ["a download that is not a text", { download: ["https://github.com/setup.exe"] }],
    ["a digest of 63 digits", { sha256: "a".repeat(63) }],
    ["a digest of 65 digits", { sha256: "a".repeat(65) }],
    ["a digest with a non-hex digit", { sha256: `${"a".repeat(63)}g` }],
    ["a digest that is not a text", { sha256: 12 }],
  ])("offers nothing for %s", (_what, change) => {
    expect(offeredUpdate({ ...good, ...change }, rules)).toBeNull();
  });

  // The list holds a good feed but has no version of its own, and nothing looks inside it for one.
  it.each([["null", null], ["a list", [good]], ["a text", "1.10.0"]])("offers nothing for a feed that is %s", (_what, feed) => {
    expect(offeredUpdate(feed, rules)).toBeNull();
  });

  it("takes the notes as text, cut to 400 characters", () => {
    // The limit counts characters, not bytes: this letter takes two bytes in UTF-8, and 400 of
    // them are still kept.
    expect(offeredUpdate({ ...good, notes: "é".repeat(500) }, rules)?.notes).toBe("é".repeat(400));
    expect(offeredUpdate({ ...good, notes: undefined }, rules)?.notes).toBe("");
    // A value that is not a text is turned into its JSON form, so the number 42 becomes "42".
    expect(offeredUpdate({ ...good, notes: 42 }, rules)?.notes).toBe("42");
  });

  it("names the installer with only the version's digits and dots", () => {
    expect(installerName("1.12.0-beta")).toBe("Nookly-Setup-1.12.0.exe");
    // The slashes and the x are dropped, leaving the four dots and 2.0. Without a separator the
    // name cannot lead out of the folder it is joined to.
    expect(installerName("../../x/2.0")).toBe("Nookly-Setup-....2.0.exe");
  });

  describe("with a signing key configured", () => {
    const secret = ed25519.utils.randomSecretKey();
    const key = ed25519.getPublicKey(secret);
    const signedRules: FeedRules = { ...rules, publicKey: publicKeyOf(Buffer.from(key).toString("base64")) };
    // Signs with the configured key unless another is passed, which is how the case of a foreign
    // key is made.
    const sign = (version: string, digest: string, by = secret) =>
      Buffer.from(ed25519.sign(new TextEncoder().encode(signedText(version, digest)), by)).toString("base64");

    it("offers a feed signed over the version and the lower-case digest", () => {
      // The feed still carries its digest in upper case while the signature covers the lower-case
      // one. They match because the digest is lowered before the signature is verified.
      expect(offeredUpdate({ ...good, signature: sign("1.10.0", DIGEST) }, signedRules)?.version).toBe("1.10.0");
    });

    // The signature of the wrong length is proper base64, but decodes to 32 bytes where 64 are
    // needed, so it is turned away before any verification. The missing one and the number already
    // fail the test for a text.
    it.each<[string, () => unknown]>([
      ["no signature", () => undefined],
      ["a signature by another key", () => sign("1.10.0", DIGEST, ed25519.utils.randomSecretKey())],
      ["a signature over another version", () => sign("1.10.1", DIGEST)],
      ["a signature over another digest", () => sign("1.10.0", "cd".repeat(32))],
      ["a signature that is not base64", () => "not base64!"],
      ["a signature of the wrong length", () => Buffer.alloc(32).toString("base64")],
      ["a signature that is not a text", () => 7],
    ])("offers nothing for %s", (_what, signature) => {
      expect(offeredUpdate({ ...good, signature: signature() }, signedRules)).toBeNull();
    });

    it("refuses a configured key that is not 32 bytes of base64", () => {
      // These three letters fit the base64 pattern but decode to two bytes, so it is the length
      // that makes this throw. A wrong key must not pass as no key, since without a key unsigned
      // feeds are accepted.
      expect(() => publicKeyOf("abc")).toThrow("The update signing key must be 32 bytes in base64");
      expect(publicKeyOf(null)).toBeNull();
      expect(publicKeyOf("")).toBeNull();
    });
  });
});

describe("the updater against a loopback HTTPS server", () => {
  let authority: TestAuthority;
  let server: TestServer;
  beforeAll(async () => {
    authority = makeTestAuthority();
    server = await startTestServer(authority);
  });
  afterAll(() => server.close());
  // The tests compare the whole request log, so entries left by an earlier one would break them.
  // Real timers come back here too, even when a test on the fake clock fails halfway.
  afterEach(() => {
    server.routes.clear();
    server.requests.length = 0;
    vi.useRealTimers();
  });

  // 21 characters repeated 1000 times make 21,000 bytes, which stays below the lowered download
  // limit of 100 KiB used further down.
  const INSTALLER = new TextEncoder().encode("MZ pretend installer ".repeat(1000));
  // Calling this again replaces the route, so a test can change the offer between two checks.
  const feedAt = (feed: unknown) => server.routes.set("/update.json", (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(feed)));
  const installerAt = (path = "/setup.exe", bytes = INSTALLER) => server.routes.set(path, (_req, res) => res.writeHead(200).end(bytes));
  // The digest fits the default installer. A test that serves other bytes must pass their digest
  // in `over`, or the install ends in a mismatch.
  const offer = (version: string, over: object = {}) => ({ version, download: `${server.origin}/setup.exe`, sha256: sha(INSTALLER), notes: "New things", ...over });

  // Builds an updater that runs as an installed 1.9.3, with `over` applied last so that a test can
  // replace any dependency. The settings object returned is the one the updater itself reads and
  // writes.
  function make(over: Partial<UpdaterDeps> = {}) {
    const settings: Settings = {};
    const trusting = fetchTrusting(authority);
    const temp = tempDir();
    const seen = { saves: 0, changes: [] as unknown[], started: [] as string[], quits: 0, notices: [] as Array<[string, string]> };
    let quitNow: () => void = () => {};
    // The promise runs its function at once, so `quitNow` is already the real resolver when the
    // updater is created. A test can then await the quit instead of polling for it.
    const quitCalled = new Promise<void>((resolve) => (quitNow = resolve));
    const updater = createUpdater({
      settings,
      saveSettings: () => void seen.saves++,
      onChange: (s) => void seen.changes.push(s),
      version: "1.9.3",
      installed: true,
      feedUrl: `${server.origin}/update.json`,
      rules: { downloadHosts: ["localhost", "github.com"], publicKey: null },
      tempFolder: temp,
      fetch: trusting.fetch,
      // Records the path and starts nothing, so most install tests need no program that can run.
      startDetached: async (file) => void seen.started.push(file),
      quit: () => {
        seen.quits++;
        quitNow();
      },
      notify: (title, body) => void seen.notices.push([title, body]),
      ...over,
    });
    return { updater, settings, seen, temp, trusting, quitCalled };
  }

  describe("check", () => {
    it("answers the status of what the feed offers, fetched past every cache", async () => {
      feedAt(offer("1.10.0"));
      const { updater, trusting } = make();
      // Before the first check there is no offer, so the version is null and the notes are empty,
      // while the running version and the install flag are already known.
      expect(updater.status()).toEqual({ current: "1.9.3", latest: null, notes: "", available: false, canInstall: true, busy: false });
      expect(await updater.check()).toEqual({ current: "1.9.3", latest: "1.10.0", notes: "New things", available: true, canInstall: true, busy: false });
      expect(trusting.inits[0]?.cache).toBe("no-store");
      expect(server.requests).toEqual(["/update.json"]);
    });

    // The second row needs the parts of a version compared as numbers: 9 is less than 10, yet as
    // plain text 1.9.10 would sort after 1.10.0 and count as newer.
    it.each([
      ["the running version", "1.9.3", false],
      ["1.9.10 to a running 1.10.0", "1.9.10", false],
    ])("is not available for %s", async (_what, version) => {
      feedAt(offer(version));
      const { updater } = make({ version: version === "1.9.10" ? "1.10.0" : "1.9.3" });
      // The latest version is reported even when it is not newer; `available` carries the
      // comparison.
      expect(await updater.check()).toMatchObject({ latest: version, available: false });
    });

    it("offers nothing, without an error, for a feed that breaks a rule", async () => {
      feedAt(offer("2.0.0", { sha256: "a".repeat(63) }));
      const { updater } = make();
      // The check resolves, and the spoiled feed is stored as no offer. A check that fails is
      // different: it leaves the earlier offer in place.
      expect(await updater.check()).toMatchObject({ latest: null, available: false });
    });

    // The routes are set inside functions because this table is built while the tests are
    // collected, before beforeAll has started the server.
    it.each<[string, () => void, string]>([
      ["an answer outside the success range", () => server.routes.set("/update.json", (_q, r) => r.writeHead(503).end("busy")), "Update check failed (503)"],
      ["a missing feed", () => {}, "Update check failed (404)"],
      ["a body that is not JSON", () => server.routes.set("/update.json", (_q, r) => r.writeHead(200).end("<html>")), "is not valid JSON"],
      [
        "a feed larger than 1 MiB, streamed without a declared length",
        () =>
          server.routes.set("/update.json", (_q, r) => {
            // No length is declared, so the size shows only as the parts arrive and the limit has
            // to act during the stream.
            r.writeHead(200);
            // Sixteen of these parts make exactly 1 MiB, so the seventeenth is the one that goes
            // over the limit.
            const chunk = "x".repeat(64 * 1024);
            let sent = 0;
            // 2.5 MiB in all, then the end.
            const more = () => {
              while (sent < 40) {
                sent++;
                // A full buffer makes write return false. The loop then waits for the drain event
                // and goes on from the same count, because `sent` lives outside the function.
                if (!r.write(chunk)) {
                  r.once("drain", more);
                  return;
                }
              }
              r.end();
            };
            more();
          }),
        FEED_TOO_LARGE,
      ],
    ])("fails for %s, and keeps what it offered before", async (_what, route, message) => {
      feedAt(offer("1.10.0"));
      const { updater } = make();
      await updater.check();
      server.routes.clear();
      route();
      await expect(updater.check()).rejects.toThrow(message);
      // The offer is replaced only after the body was fetched and parsed, so a failure in either
      // step leaves 1.10.0 standing.
      expect(updater.status()).toMatchObject({ latest: "1.10.0", available: true });
    });

    it("fails with the network's own message when the server cannot be reached", async () => {
      const { updater } = make({ feedUrl: "https://127.0.0.1:1/update.json" });
      // Node's fetch hides the reason in the error's cause, which the updater unwraps. Several
      // texts are accepted because port 1 may be refused by fetch itself as a bad port or by the
      // system when connecting.
      await expect(updater.check()).rejects.toThrow(/ECONNREFUSED|bad port|connect/);
    });

    // Plain http is let through for this machine's own names alone. The ftp row uses localhost to
    // show that the exception covers http and no other scheme; the last row cannot be parsed at
    // all.
    it.each([["http://updates.example/update.json"], ["ftp://localhost/update.json"], ["not an address"]])("refuses the feed address %s", async (feedUrl) => {
      const { updater } = make({ feedUrl });
      await expect(updater.check()).rejects.toThrow(INSECURE_FEED);
      // The empty log shows that the address was refused before anything was sent.
      expect(server.requests).toEqual([]);
    });

    it("fails when the server stays silent", async () => {
      // The handler takes the request and never answers, so the silence limit, cut from 30 seconds
      // to 200 ms, has to end the check.
      server.routes.set("/update.json", () => {});
      const { updater } = make({ quietMs: 200 });
      await expect(updater.check()).rejects.toThrow(SERVER_SILENT);
    });
  });

  describe("install", () => {
    // In each row the third entry is the version the feed offers, or null for a test that runs no
    // check at all and so has no offer stored.
    it.each<[string, Partial<UpdaterDeps>, unknown, string]>([
      ["nothing offered", {}, null, NO_UPDATE],
      ["nothing newer offered", { version: "1.10.0" }, "1.10.0", NO_UPDATE],
      ["a development copy", { installed: false }, "1.10.0", DEVELOPMENT_COPY],
      // The refusals are tested in this order: nothing newer before the development copy.
      ["nothing newer in a development copy", { installed: false, version: "2.0.0" }, "1.10.0", NO_UPDATE],
    ])("refuses %s", async (_what, over, version, message) => {
      if (version) feedAt(offer(version as string));
      const { updater, seen, temp } = make(over);
      if (version) await updater.check();
      await expect(updater.install()).rejects.toThrow(message);
      // The refusals come before the update's folder is made, so not even an empty one may be left
      // behind.
      expect(readdirSync(temp)).toEqual([]);
      expect(seen.started).toEqual([]);
    });

    // Left out on Windows because the downloaded program is a shell script and the test looks at
    // process groups and permission bits.
    it.skipIf(process.platform === "win32")(
      "downloads through a redirect, checks the digest, writes the installer, starts it on its own and quits 500 ms later",
      async () => {
        const recordDir = tempDir();
        // The program writes under another name first and then renames, so once this path exists
        // its text is complete.
        const record = join(recordDir, "started.txt");
        // The downloaded installer is a stand-in program that records how it was started.
        const program = new TextEncoder().encode(`#!/bin/sh\necho "$$ $(ps -o pgid= -p $$ | tr -d ' ') $*" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`);
        feedAt(offer("1.12.0-beta", { download: `${server.origin}/latest`, sha256: sha(program) }));
        server.routes.set("/latest", (_q, r) => r.writeHead(302, { location: "/files/setup.exe" }).end());
        installerAt("/files/setup.exe", program);
        const { updater, seen, temp, trusting, quitCalled } = make({ startDetached });
        await updater.check();
        // Not awaited on purpose: install runs up to its first await at once, so it is already
        // busy on the next line and the second call is refused.
        const installing = updater.install();
        expect(updater.status().busy).toBe(true);
        await expect(updater.install()).rejects.toThrow(ALREADY_UPDATING);
        // Taken before the quit timer can be set, so the time measured covers at least the 500 ms
        // delay. The bound of 450 leaves room for clock rounding.
        const started = Date.now();
        expect(await installing).toBe(true);
        // In a folder of its own that only its owner may enter.
        const [folder] = readdirSync(temp);
        expect(folder).toMatch(/^nookly-update-/);
        const file = join(temp, folder!, "Nookly-Setup-1.12.0.exe");
        expect(readFileSync(file)).toEqual(Buffer.from(program));
        // The file is written atomically, and this shows that no temporary file stays beside it.
        expect(readdirSync(join(temp, folder!))).toEqual(["Nookly-Setup-1.12.0.exe"]);
        // The mask removes the file type bits that stat returns together with the permissions.
        expect(statSync(join(temp, folder!)).mode & 0o777).toBe(0o700);
        expect(statSync(file).mode & 0o777).toBe(0o700);
        expect(updater.status().busy).toBe(false);
        // Install has answered but the quit is still waiting on its timer, which gives the caller
        // time to receive the answer.
        expect(seen.quits).toBe(0);
        await quitCalled;
        expect(Date.now() - started).toBeGreaterThanOrEqual(450);
        // It ran in a process group of its own.
        await vi.waitFor(() => expect(existsSync(record)).toBe(true));
        // The script wrote its process id, its group id and then its arguments, parted by spaces.
        // Equal ids mean that it leads a group of its own.
        const [pid, group, ...args] = readFileSync(record, "utf8").trim().split(" ");
        expect(group).toBe(pid);
        // Silently, as an update of this copy, and the app starts again when it is done.
        expect(args).toEqual(["/S", "--updated", "--force-run"]);
        // Three requests in all: the refused second install did not download anything.
        expect(server.requests).toEqual(["/update.json", "/latest", "/files/setup.exe"]);
        expect(trusting.inits.every((i) => i?.cache === "no-store")).toBe(true);
      },
    );

    // The first row serves bytes that do not fit the digest in the feed, so the download itself
    // succeeds and the comparison stops it.
    it.each<[string, () => void, string]>([
      ["a digest that differs", () => installerAt("/setup.exe", new TextEncoder().encode("something else")), DIGEST_MISMATCH],
      ["a download that is not successful", () => server.routes.set("/setup.exe", (_q, r) => r.writeHead(404).end()), "Download failed (404)"],
      [
        "a download larger than the limit, refused while it streams",
        () =>
          server.routes.set("/setup.exe", (_q, r) => {
            // Two parts of 64 KiB make 128 KiB, over the 100 KiB allowed in this test.
            r.writeHead(200);
            r.write(Buffer.alloc(64 * 1024));
            r.write(Buffer.alloc(64 * 1024));
            // Never ended: only the limit can end this download.
          }),
        DOWNLOAD_TOO_LARGE,
      ],
    ])("writes and starts nothing for %s, and can be asked again", async (_what, route, message) => {
      feedAt(offer("1.10.0"));
      route();
      const { updater, seen, temp } = make({ downloadLimit: 100 * 1024 });
      await updater.check();
      await expect(updater.install()).rejects.toThrow(message);
      // The folder is created after the digest has matched, so a failed download leaves nothing to
      // remove.
      expect(readdirSync(temp)).toEqual([]);
      expect(seen.started).toEqual([]);
      expect(updater.status().busy).toBe(false);
      // The next press downloads again.
      installerAt();
      expect(await updater.install()).toBe(true);
      // Clears the pending quit, which would otherwise fire half a second later, during another
      // test.
      updater.stop();
    });

    it.skipIf(process.platform === "win32")("writes and starts nothing that was left or planted at the installer's names in the temporary folder", async () => {
      feedAt(offer("1.10.0"));
      installerAt();
      const { updater, seen, temp } = make();
      const victim = join(tempDir(), "victim.txt");
      writeFileSync(victim, "someone else's file");
      // Links are laid at the two names a write straight into the shared folder could use: the
      // final one and a temporary one. Writing through either would change the victim file, which
      // is read again below.
      symlinkSync(victim, join(temp, "Nookly-Setup-1.10.0.exe.tmp"));
      symlinkSync(victim, join(temp, "Nookly-Setup-1.10.0.exe"));
      await updater.check();
      expect(await updater.install()).toBe(true);
      updater.stop();
      expect(readFileSync(victim, "utf8")).toBe("someone else's file");
      const [file] = seen.started;
      expect(file).not.toBe(join(temp, "Nookly-Setup-1.10.0.exe"));
      // lstat does not follow links, so this holds for a real file and not for a link to one.
      expect(lstatSync(file!).isFile()).toBe(true);
      expect(readFileSync(file!)).toEqual(Buffer.from(INSTALLER));
    });

    it("reports a start that failed, and does not quit", async () => {
      feedAt(offer("1.10.0"));
      installerAt();
      const { updater, seen } = make({ startDetached: () => Promise.reject(new Error("spawn EACCES")) });
      await updater.check();
      await expect(updater.install()).rejects.toThrow("spawn EACCES");
      expect(updater.status().busy).toBe(false);
      // The quit timer is set after the start has succeeded, so a rejected start leaves no timer
      // that could fire later.
      expect(seen.quits).toBe(0);
    });
  });

  describe("automatic checks", () => {
    it("run 15 s after start and every 6 hours, and notify once per offered version", async () => {
      // Timers alone are faked, because the requests still travel over a real connection. This
      // must come before `start`, or its first timer would run on the real clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      feedAt(offer("1.10.0"));
      const { updater, seen, settings } = make();
      updater.start();
      // One millisecond short of the first check, to pin the delay from both sides.
      vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
      expect(server.requests).toEqual([]);
      vi.advanceTimersByTime(1);
      // Waiting for the status change is enough: the settings and the notice follow it without
      // another await, so they are in place when the test looks.
      await vi.waitFor(() => expect(seen.changes).toHaveLength(1));
      expect(seen.changes[0]).toMatchObject({ latest: "1.10.0", available: true });
      expect(seen.notices).toEqual([["Nookly 1.10.0 is available", "Open Nookly and click the Nooklets button to update."]]);
      expect(settings.updateNotified).toBe("1.10.0");
      expect(seen.saves).toBe(1);

      // The same version again: no second notification.
      vi.advanceTimersByTime(CHECK_EVERY_MS);
      // The 6 hours count from the first check, not from `start`, because the interval is created
      // when the first timer fires.
      await vi.waitFor(() => expect(seen.changes).toHaveLength(2));
      expect(seen.notices).toHaveLength(1);

      // A newer one later: notified again.
      feedAt(offer("1.11.0"));
      vi.advanceTimersByTime(CHECK_EVERY_MS);
      await vi.waitFor(() => expect(seen.changes).toHaveLength(3));
      expect(seen.notices.map(([title]) => title)).toEqual(["Nookly 1.10.0 is available", "Nookly 1.11.0 is available"]);
      expect(settings.updateNotified).toBe("1.11.0");
      updater.stop();
    });

    it("do not notify for the version announced before a restart, nor for the running one", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      feedAt(offer("1.10.0"));
      const { updater, seen, settings } = make();
      // Setting this after `make` works because the updater reads the shared settings object at
      // each automatic check.
      settings.updateNotified = "1.10.0";
      updater.start();
      vi.advanceTimersByTime(FIRST_CHECK_MS);
      await vi.waitFor(() => expect(seen.changes).toHaveLength(1));
      feedAt(offer("1.9.3"));
      vi.advanceTimersByTime(CHECK_EVERY_MS);
      // The running version brings a status change too: every automatic check that succeeds
      // reports one, and just the notice depends on something newer.
      await vi.waitFor(() => expect(seen.changes).toHaveLength(2));
      expect(seen.notices).toEqual([]);
      expect(seen.saves).toBe(0);
      updater.stop();
    });

    it("stay silent when a check fails, and try again at the next turn", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      server.routes.set("/update.json", (_q, r) => r.writeHead(500).end());
      const { updater, seen } = make();
      updater.start();
      vi.advanceTimersByTime(FIRST_CHECK_MS);
      // A failed automatic check gives no status change to wait for, so the request log is what
      // shows that it took place.
      await vi.waitFor(() => expect(server.requests).toEqual(["/update.json"]));
      feedAt(offer("1.10.0"));
      vi.advanceTimersByTime(CHECK_EVERY_MS);
      // Exactly one change after two checks, so the failed one reported nothing, and its failure
      // did not stop the interval.
      await vi.waitFor(() => expect(seen.changes).toHaveLength(1));
      expect(seen.notices).toHaveLength(1);
      updater.stop();
    });
  });
});
