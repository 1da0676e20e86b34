import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemorySealer } from "../../platform/memory/sealer.js";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";
import { browser, startStandIn, writeClientFile, type StandIn } from "./google.testkit.js";
import { createGmail } from "./index.js";
import { createTokenStore } from "./token-store.js";

// A gmail.json that cannot be read: Gmail shows as signed out, the user hears why once,
// and nothing Nookly does afterwards destroys the file.

let standIn: StandIn;
let userData: string;
let told: string[];

beforeEach(async () => {
  standIn = await startStandIn();
  userData = makeTempFolder("gmail-token");
  told = [];
});

afterEach(async () => {
  await standIn.close();
  removeTempFolder(userData);
});

const tokenFile = () => join(userData, "gmail.json");
const damagedText = () =>
  `The Gmail sign-in file ${tokenFile()} is damaged, so Gmail shows as signed out. Signing in again makes a new one and keeps the damaged file beside it.`;
const keptAside = () => readdirSync(userData).filter((name) => name.startsWith("gmail.json.unreadable-"));

async function connector() {
  const user = browser();
  const gmail = createGmail({ userData, sealer: createMemorySealer(), openUrl: user.openUrl, config: standIn.config(await writeClientFile()), tell: (text) => told.push(text) });
  return { gmail, user };
}

const damaged: { name: string; make: () => void; text: () => string }[] = [
  { name: "cut short", make: () => writeFileSync(tokenFile(), '{"email":"ann.lee@example.com","refr'), text: damagedText },
  { name: "a list instead of an object", make: () => writeFileSync(tokenFile(), "[]"), text: damagedText },
  {
    name: "100 MB of nothing",
    make: () => {
      writeFileSync(tokenFile(), "");
      truncateSync(tokenFile(), 100 * 1024 * 1024);
    },
    text: damagedText,
  },
  {
    name: "a folder",
    make: () => mkdirSync(tokenFile()),
    text: () => `${tokenFile()} is a folder, not a file: Nookly couldn't read it. Move the folder away and try again. Until then Gmail shows as signed out.`,
  },
];

describe("a damaged token file", () => {
  it.each(damaged)("$name: signed out, the user told once with the file's name, a new sign-in keeps it beside", async ({ make, text }) => {
    make();
    const { gmail } = await connector();
    expect(await gmail.status()).toEqual({ configured: true, connected: false, email: null });
    await gmail.status();
    await expect(gmail.inbox(5)).rejects.toThrow(/^signed-out$/);
    expect(told).toEqual([text()]);

    expect(await gmail.connect()).toMatchObject({ connected: true, email: "ann.lee@example.com" });
    expect(keptAside()).toHaveLength(1);
    expect(JSON.parse(readFileSync(tokenFile(), "utf8"))).toMatchObject({ email: "ann.lee@example.com" });
    expect(told).toHaveLength(1);
  });

  it("signing out keeps a damaged file beside instead of deleting it", async () => {
    writeFileSync(tokenFile(), "{ damaged");
    const { gmail } = await connector();
    expect(await gmail.disconnect()).toEqual({ configured: true, connected: false, email: null });
    expect(existsSync(tokenFile())).toBe(false);
    const [aside] = keptAside();
    expect(readFileSync(join(userData, aside ?? ""), "utf8")).toBe("{ damaged");
  });

  it("is told about again when it is damaged again after a good sign-in", async () => {
    writeFileSync(tokenFile(), "{ damaged");
    const { gmail } = await connector();
    await gmail.status();
    await gmail.connect();
    writeFileSync(tokenFile(), "{ damaged again");
    await gmail.status();
    await gmail.status();
    expect(told).toEqual([damagedText(), damagedText()]);
  });

  it("a store without a refresh token is plainly signed out, with nothing to tell", async () => {
    writeFileSync(tokenFile(), JSON.stringify({ email: "ann.lee@example.com" }));
    const { gmail } = await connector();
    expect(await gmail.status()).toEqual({ configured: true, connected: false, email: null });
    expect(told).toEqual([]);
  });
});

describe("a token file that cannot be saved", () => {
  it("fails with plain words naming the file and keeps the account it held", async () => {
    const sealer = createMemorySealer();
    await createTokenStore({ userData, sealer }).write("ann.lee@example.com", "refresh-1");
    const before = readFileSync(tokenFile(), "utf8");
    const full = createTokenStore({
      userData,
      sealer,
      write: () => Promise.reject(Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: "ENOSPC" })),
    });
    await expect(full.write("bob@example.com", "refresh-2")).rejects.toHaveProperty(
      "message",
      `Your disk is full: Nookly couldn't save ${tokenFile()}. Free some space and try again.`,
    );
    expect(readFileSync(tokenFile(), "utf8")).toBe(before);
    expect(await full.read()).toMatchObject({ email: "ann.lee@example.com" });
    expect(await full.refreshToken()).toBe("refresh-1");
  });
});
