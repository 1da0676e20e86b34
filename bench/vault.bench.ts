import { createCipheriv, createHmac, randomBytes, randomUUID, scryptSync } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryClipboard } from "../src/platform/memory/clipboard.js";
import { createMemorySealer } from "../src/platform/memory/sealer.js";
import { createSettingsStore } from "../src/host/settings.js";
import { createVault } from "../src/host/vault/index.js";
import { SCRYPT_PARAMS } from "../src/host/vault/crypto.js";
import { encodeVaultFile } from "../src/host/vault/vault-file.js";
import { median, ms, percentile, ratio, ratioSpread, spread } from "./stats.js";
import { closeBrowser, openDesk, startDeskHost, waitFor } from "../e2e/support/desk.testkit.js";
import type { Frame } from "playwright-core";
import type { Vault } from "../src/host/vault/index.js";
import type { ItemRecord } from "../src/host/vault/records.js";

// Unlock, save and the live-code tick with realistic vault sizes, each against the
// irreducible work measured in the same run. The unlock is timed in the panel page, from the
// click on Unlock to the first rows painted, against scrypt alone with the same parameters
// (in turns with it, at 5,000 and 50,000 items); the save against one AES-GCM pass plus a plain file write (and plus an fsync'd write
// and rename), the live codes against the bare HMACs. And a
// keystroke in the open vault's search at 50,000 items, timed in the panel page (the
// input's handling and the layout it forces), against one frame at 60 Hz.

const PW = "benchmark master password";
/**
 * An odd count makes the nearest-rank median the middle sample: with 7 rounds, ceil(0.5 * 7) - 1 =
 * 3, the fourth of the sorted values.
 */
const ROUNDS = 7;

/**
 * The names follow one pattern because the search benchmark types "site number 42" against them.
 * Ids and passwords are random, and each fifth item carries notes, so the records are neither
 * identical nor equally long.
 */
function makeItems(count: number, withTotp: boolean): ItemRecord[] {
  const items: ItemRecord[] = [];
  for (let i = 0; i < count; i++) {
    const item: ItemRecord = {
      id: randomUUID(),
      name: `Site number ${i}`,
      username: `user${i}@example.com`,
      password: randomBytes(15).toString("base64"),
      url: `https://site${i}.example.com/login`,
      notes: i % 5 === 0 ? "Security questions: first pet, street, school.\nRecovery e-mail on file." : "",
      updated: 1_700_000_000_000 + i,
    };
    if (withTotp) item.totp = { secret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI", digits: 6, period: 30, algorithm: "sha1" };
    items.push(item);
  }
  return items;
}

/**
 * Builds a locked vault whose file already holds `items`. The caller must unlock it with `PW`, and
 * afterwards dispose of it and remove `folder`.
 */
function setUp(items: ItemRecord[]): { vault: Vault; folder: string; file: string } {
  const folder = mkdtempSync(join(tmpdir(), "nookly-vault-bench-"));
  const userData = join(folder, "Nookly");
  mkdirSync(userData, { recursive: true });
  const salt = randomBytes(16);
  // An unlock can only arrive at this key from the same password, salt and cost parameters, so all
  // three must match what the vault uses.
  const key = scryptSync(Buffer.from(PW), salt, 32, SCRYPT_PARAMS);
  const file = join(userData, "vault.enc");
  writeFileSync(file, encodeVaultFile(key, salt, null, { items, security: null, recovery: null }));
  const vault = createVault({
    store: createSettingsStore({ userData }),
    sealer: createMemorySealer(),
    clipboard: createMemoryClipboard(),
    dialogs: {
      // The dialogs answer at once, so no measured call can wait for a user.
      open: async () => null,
      save: async () => null,
      messageBox: async () => ({ response: 0, checkboxChecked: false }),
    },
    paths: { userData, home: folder, documents: folder },
    clipboardHistory: { ignore: () => undefined },
    // No panel exists here, so telling it about a change costs nothing in the figures.
    notifyPanel: () => undefined,
    keepPanelOpen: (fn) => fn(),
  });
  return { vault, folder, file };
}

/**
 * Takes synchronous and asynchronous work alike. Both sides of a comparison go through the same
 * `await`, so its small cost falls on each; a failure is passed on and yields no sample.
 */
async function time(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * Scrypt's cost does not depend on the number of items, so a higher ratio at 50,000 than at 5,000
 * comes from work that grows with the vault.
 */
const UNLOCK_COUNTS = [5000, 50_000] as const;

/** Scrypt alone, as the unlock derives its key. */
function bareScrypt(salt: Buffer): number {
  const started = performance.now();
  scryptSync(Buffer.from(PW), salt, 32, SCRYPT_PARAMS);
  return performance.now() - started;
}

/**
 * One unlock from the gate: the click's time stamp to the first rows painted on screen (the
 * first frame whose animation callback finds a row laid out, the main view shown; a task
 * posted from it runs once its layout and paint are done), on the page's clock.
 */
async function unlockOnce(panel: Frame): Promise<{ rows: number; painted: number; all: number }> {
  // Each round has to begin at the gate, so the vault left open by the previous unlock is locked
  // first.
  await panel.evaluate(`window.nooklyHost.call("lockVault")`);
  await panel.locator(".vault-gate").waitFor({ state: "visible" });
  await panel.locator(".vault-master").fill(PW);
  // The listener and the frame loop must be in place before the click. The promise is parked on
  // `window` and not returned, because `evaluate` would otherwise wait for an unlock that has not
  // begun. Until a click is noted, rows left from an earlier unlock are ignored. With a click at
  // 1000, a row found at 1180 and the posted task at 1192, `rows` is 180 and `painted` 192. If two
  // spacers do not appear within 20 s, `all` is still resolved with the time reached.
  await panel.evaluate(`(() => {
    const button = document.querySelector(".vault-gate-button");
    const list = document.querySelector(".vault-list");
    window.__benchUnlock = new Promise((resolve, reject) => {
      let clicked = null;
      button.addEventListener("click", (event) => (clicked = event.timeStamp), { once: true, capture: true });
      // Each frame until one draws a row that is on screen (in the list, and the list shown).
      const look = () => {
        const row = list.querySelector(".vault-row");
        if (clicked === null || !row || row.getClientRects().length === 0) return requestAnimationFrame(look);
        const rows = performance.now();
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          const painted = performance.now();
          // And the whole list in the page, for the record: the row count of its spacers' list.
          const started = performance.now();
          const wait = () => {
            const spacers = list.querySelectorAll(".vault-spacer");
            if (spacers.length === 2 || performance.now() - started > 20000) resolve({ rows: rows - clicked, painted: painted - clicked, all: performance.now() - clicked });
            else setTimeout(wait, 1);
          };
          wait();
        };
        after.port2.postMessage(0);
      };
      requestAnimationFrame(look);
      setTimeout(() => reject(new Error("no rows after the unlock")), 30000);
    });
  })()`);
  await panel.locator(".vault-gate-button").click();
  // `evaluate` waits for the parked promise. The times were taken in the page, so this round trip
  // adds nothing to them.
  return (await panel.evaluate("window.__benchUnlock")) as { rows: number; painted: number; all: number };
}

/** A desk on a user-data folder whose vault holds `count` items, its panel shown on the Vault's lock. */
async function deskWithVault(folder: string, count: number) {
  // The file has to be in place before the host starts on the folder. The salt is returned so that
  // the bare scrypt run repeats the same derivation. The caller closes the desk and stops the
  // host.
  const salt = randomBytes(16);
  const key = scryptSync(Buffer.from(PW), salt, 32, SCRYPT_PARAMS);
  writeFileSync(join(folder, "vault.enc"), encodeVaultFile(key, salt, null, { items: makeItems(count, false), security: null, recovery: null }));
  const host = await startDeskHost({ userData: folder });
  const desk = await openDesk(host);
  await desk.page.keyboard.press("Control+Alt+KeyD");
  // The key press returns before the panel is up, and the password field can be filled only once
  // it is visible.
  await waitFor(() => desk.windowState("panel"), (w) => w.visible, "panel shown");
  return { salt, host, desk, panel: await desk.frame("panel") };
}

export async function unlockToRowsPainted(): Promise<void> {
  for (const count of UNLOCK_COUNTS) {
    const folder = mkdtempSync(join(tmpdir(), "nookly-vault-unlock-"));
    try {
      const { salt, host, desk, panel } = await deskWithVault(folder, count);
      try {
        // A first unlock outside the samples, with a longer limit for the rows, leaves the vault
        // open for `unlockOnce` to lock.
        await panel.locator(".vault-master").fill(PW);
        await panel.locator(".vault-gate-button").click();
        await panel.locator(".vault-row").first().waitFor({ timeout: 60_000 });
        const painted: number[] = [];
        const all: number[] = [];
        const scrypt: number[] = [];
        for (let round = 0; round < ROUNDS + 1; round++) {
          // In turns, so drift in the machine's load falls on both sides alike.
          const s = bareScrypt(salt);
          const one = await unlockOnce(panel);
          // The warm-up round drops both of its samples. `ratioSpread` pairs the lists by index,
          // so they must stay the same length: 8 passes give 7 pairs, and 130 ms against 100 ms of
          // scrypt gives 1.30x.
          if (round === 0) continue;
          scrypt.push(s);
          painted.push(one.painted);
          all.push(one.all);
        }
        console.log(
          `vault unlock, ${count} items, click to first rows painted: ${ratioSpread(painted, scrypt)} scrypt alone per round ` +
            `(${spread(painted)} vs scrypt ${spread(scrypt)}; goal at most 1.5x); the whole list drawn ${spread(all)}`,
        );
      } finally {
        // The desk is closed before its host, and the folder goes last, when nothing is left
        // running on it.
        await desk.close();
        await host.stop();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  await closeBrowser();
}

async function saveWithManyItems(): Promise<void> {
  const items = makeItems(5000, false);
  const { vault, folder } = setUp(items);
  await vault.unlockVault(PW);
  // A ready random key keeps key derivation out of both write baselines.
  const key = randomBytes(32);
  const bare = join(folder, "bare.bin");
  const synced = join(folder, "synced.bin");
  // Serialises and encrypts the whole list on every call, with a fresh 12-byte nonce, so each
  // baseline write pays for the full vault and not for one item.
  const encrypted = () => {
    const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12));
    return Buffer.concat([cipher.update(JSON.stringify({ items, security: null, recovery: null })), cipher.final()]).toString("base64");
  };
  const save: number[] = [];
  const plain: number[] = [];
  const durable: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Interleaved so that drift in machine load hits every side alike.
    plain.push(await time(() => writeFileSync(bare, encrypted())));
    durable.push(
      await time(() => {
        // The temporary file sits beside its target, so the rename stays within one file system
        // and replaces the old file in one step.
        const tmp = `${synced}.tmp`;
        const fd = openSync(tmp, "w", 0o600);
        try {
          writeSync(fd, encrypted());
          // Flushed before the rename, so the new name does not point at contents that have yet to
          // reach the disk.
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(tmp, synced);
      }),
    );
    save.push(await time(() => vault.saveItem({ name: `added ${i}`, username: "u", password: "p" })));
  }
  // These ratios compare medians, not rounds: 60 ms against 40 ms prints 1.50x.
  const v = median(save);
  const p = median(plain);
  const d = median(durable);
  // The vault writes a temporary file and renames it over the vault, without an fsync.
  console.log(
    `vault save item, 5,000 items (the save writes and renames, it does not fsync): ${ratio(v, p)} one encrypt + plain write of the same vault ` +
      `(${ms(v)} vs ${ms(p)}), ${ratio(v, d)} one encrypt + fsync'd write + rename (${ms(d)})`,
  );
  vault.dispose();
  rmSync(folder, { recursive: true, force: true });
}

async function liveCodesFor500(): Promise<void> {
  const { vault, folder } = setUp(makeItems(500, true));
  await vault.unlockVault(PW);
  // `latin1` turns each escape into one byte, giving a 20-byte key; UTF-8 would make it 28.
  const key = Buffer.from("Hello!\xde\xad\xbe\xefHello!\xde\xad\xbe\xef", "latin1");
  const live: number[] = [];
  const hmacs: number[] = [];
  // 21 rounds, since one pass is short and a few samples would be noisy.
  for (let i = 0; i < ROUNDS * 3; i++) {
    hmacs.push(
      await time(() => {
        // One buffer serves all 500 counters. Each digest is finished before the next counter
        // overwrites it.
        const message = Buffer.alloc(8);
        for (let n = 0; n < 500; n++) {
          message.writeBigUInt64BE(BigInt(56_666_666 + n));
          createHmac("sha1", key).update(message).digest();
        }
      }),
    );
    live.push(await time(() => vault.liveCodes()));
  }
  const l = median(live);
  const b = median(hmacs);
  // The share is of 1,000 ms, so a median of 4 ms prints 0.40%.
  console.log(`vault live codes, 500 items: ${ratio(l, b)} 500 bare HMAC-SHA1 (${ms(l)} vs ${ms(b)}; ${((l / 1000) * 100).toFixed(2)}% of the 1 s tick)`);
  vault.dispose();
  rmSync(folder, { recursive: true, force: true });
}

const KEYSTROKE_ITEMS = 50_000;
const FRAME = 1000 / 60;
// Typed into the search one key at a time, then taken back, as a user narrows and widens.
const TYPED = ["s", "si", "sit", "site", "site ", "site n", "site nu", "site num", "site numb", "site numbe", "site number", "site number 4", "site number 42"];
/**
 * Each kept round gives 26 samples, 156 in all, so the p99 is the second slowest keystroke.
 */
const KEYSTROKE_ROUNDS = 6;

export async function vaultKeystrokeAt50000(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "nookly-vault-keys-"));
  try {
    const { host, desk, panel } = await deskWithVault(folder, KEYSTROKE_ITEMS);
    try {
      await panel.locator(".vault-master").fill(PW);
      await panel.locator(".vault-gate-button").click();
      await panel.locator(".vault-main").waitFor({ timeout: 60_000 });
      await panel.locator(".vault-row").first().waitFor({ timeout: 60_000 });
      // Counted once before typing starts, and used only in the printed line.
      const drawnRows = (await panel.evaluate(`document.querySelectorAll(".vault-row").length`)) as number;
      const times: number[] = [];
      for (let round = 0; round < KEYSTROKE_ROUNDS + 1; round++) {
        // Goes up to the longest text, back down without repeating it, and ends on the empty
        // field, so the next round starts from the unfiltered list.
        const sequence = [...TYPED, ...TYPED.slice(0, -1).reverse(), ""];
        // The event is dispatched synchronously, so its listeners have run before the layout is
        // forced. Work the page puts off to a later task is not in the sample.
        const one = (await panel.evaluate(`(() => {
          const field = document.querySelector(".vault-search");
          const out = [];
          for (const value of ${JSON.stringify(sequence)}) {
            const t0 = performance.now();
            field.value = value;
            field.dispatchEvent(new Event("input", { bubbles: true }));
            // The layout the new rows need, which the frame would do otherwise.
            void document.querySelector(".vault-list").offsetHeight;
            out.push(performance.now() - t0);
          }
          return out;
        })()`)) as number[];
        // Round 0 warms the page and is left out.
        if (round > 0) times.push(...one);
      }
      console.log(
        `vault search keystroke, ${KEYSTROKE_ITEMS} items (${drawnRows} rows drawn of the whole list): p50 ${ms(median(times))} ${ratio(median(times), FRAME)} a frame, ` +
          `p99 ${ms(percentile(times, 99))} ${ratio(percentile(times, 99), FRAME)} a frame`,
      );
    } finally {
      await desk.close();
      await host.stop();
      await closeBrowser();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Run one after another, so that no benchmark competes with the next for the processor or the
 * disk; a failure ends the run.
 */
export async function run(): Promise<void> {
  await vaultKeystrokeAt50000();
  await unlockToRowsPainted();
  await saveWithManyItems();
  await liveCodesFor500();
}
