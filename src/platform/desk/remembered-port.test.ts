/*
 * Runs the remembered-port functions against real loopback sockets and a real port file in a
 * temporary folder. Each server that `listen` opens goes into the shared `servers` list, which is
 * emptied and closed after each test, so a port stays held until then unless a test closes it
 * sooner.
 */
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { PORT_FILE, listenOnRememberedPort, rememberedPort } from "./remembered-port.js";

const tempDir = tempFolders(afterEach);
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Listens on the loopback address as the desk's server does, failing as it would. */
function listen(port: number): Promise<{ port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A port in use rejects with Node's own error, whose `EADDRINUSE` code is what sends
    // `listenOnRememberedPort` on to port 0.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      servers.push(server);
      const address = server.address();
      resolve({ port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

describe("the desk's remembered port", () => {
  it("takes a free port the first time and the same one at the next start", async () => {
    const folder = tempDir();
    const first = await listenOnRememberedPort(folder, listen);
    expect(first.taken).toBeNull();
    expect(rememberedPort(folder)).toBe(first.server.port);
    // Frees the first run's port, the last one pushed; still held, it would make the second run
    // report it as taken.
    await new Promise((r) => servers.pop()?.close(r));
    const second = await listenOnRememberedPort(folder, listen);
    expect(second).toEqual({ server: { port: first.server.port }, taken: null });
  });

  it("runs on another port while the remembered one is taken, and keeps remembering it", async () => {
    const folder = tempDir();
    const holder = await listen(0);
    writeFileSync(join(folder, PORT_FILE), JSON.stringify({ port: holder.port }));
    const run = await listenOnRememberedPort(folder, listen);
    expect(run.taken).toBe(holder.port);
    expect(run.server.port).not.toBe(holder.port);
    expect(rememberedPort(folder)).toBe(holder.port);
  });

  // `JSON.parse` throws on the first text, 70000 exceeds 65535, and "8080" is a string, not a
  // number.
  it.each([
    ["not JSON", "port 8080"],
    ["a port out of range", JSON.stringify({ port: 70000 })],
    ["no whole number", JSON.stringify({ port: "8080" })],
  ])("starts afresh from a file that holds %s", async (_what, text) => {
    const folder = tempDir();
    writeFileSync(join(folder, PORT_FILE), text);
    expect(rememberedPort(folder)).toBeNull();
    const run = await listenOnRememberedPort(folder, listen);
    expect(run.taken).toBeNull();
    expect(rememberedPort(folder)).toBe(run.server.port);
  });
});
