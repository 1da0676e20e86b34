// A real Ethereum development node (Hardhat's) on loopback for the wallet's tests, and a
// minimal ERC-20 assembled by hand so no compiler is needed.

import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { join } from "node:path";
import { tempDir } from "./wallet.testkit.js";

/**
 * EVM opcode bytes for the instructions the token uses. PUSH is absent because `assemble` computes
 * its byte from the length of the data.
 */
const OPS = {
  ADD: 0x01,
  SUB: 0x03,
  LT: 0x10,
  EQ: 0x14,
  SHR: 0x1c,
  CALLER: 0x33,
  CALLDATALOAD: 0x35,
  CODECOPY: 0x39,
  POP: 0x50,
  MSTORE: 0x52,
  SLOAD: 0x54,
  SSTORE: 0x55,
  JUMPI: 0x57,
  JUMPDEST: 0x5b,
  DUP1: 0x80,
  DUP2: 0x81,
  DUP3: 0x82,
  SWAP1: 0x90,
  LOG3: 0xa3,
  RETURN: 0xf3,
  REVERT: 0xfd,
} as const;

/**
 * One element of an assembly listing: a plain opcode, a literal to push, a jump target, or a push
 * of a target's address.
 */
type Item = keyof typeof OPS | { push: string } | { label: string } | { ref: string };

/** Hex value pushed with the smallest PUSHn that holds it (at least one byte). */
const push = (value: bigint | number | string, bytes?: number): Item => {
  // An odd digit count gets a leading zero because the hex is later decoded in whole bytes: 0
  // becomes "00" and is emitted as 60 00. `bytes` pads on the left but doesn't shorten a longer
  // value.
  let hex = typeof value === "string" ? value.replace(/^0x/, "") : value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  if (bytes) hex = hex.padStart(bytes * 2, "0");
  return { push: hex };
};

/**
 * Works in two passes, since a `ref` may point forward: the first records the byte offset of each
 * label, the second emits code. In the token's runtime "fail" lands at byte 28, so a ref to it
 * becomes 61 00 1c.
 */
function assemble(items: Item[]): Buffer {
  // These sizes must match what the second pass emits, or jumps land in the wrong place. A ref is
  // fixed at 3 bytes (PUSH2 and a two-byte address), so its size doesn't depend on the label's
  // value.
  const size = (item: Item) => (typeof item === "string" ? 1 : "push" in item ? 1 + item.push.length / 2 : "label" in item ? 1 : 3);
  const labels = new Map<string, number>();
  let offset = 0;
  for (const item of items) {
    if (typeof item !== "string" && "label" in item) labels.set(item.label, offset);
    offset += size(item);
  }
  const out: number[] = [];
  for (const item of items) {
    // A push of n bytes has opcode 0x5f + n, so one byte gives 0x60 and 32 bytes give 0x7f. A
    // label becomes a JUMPDEST, without which the EVM rejects the jump.
    if (typeof item === "string") out.push(OPS[item]);
    else if ("push" in item) out.push(0x5f + item.push.length / 2, ...Buffer.from(item.push, "hex"));
    else if ("label" in item) out.push(OPS.JUMPDEST);
    else {
      const dest = labels.get(item.ref);
      if (dest === undefined) throw new Error(`no label ${item.ref}`);
      out.push(0x61, dest >> 8, dest & 0xff);
    }
  }
  return Buffer.from(out);
}

const TRANSFER_TOPIC = "ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";

/**
 * Each balance sits in the storage slot numbered by the owner's address itself, with no hashing;
 * the constructor in `erc20InitCode` must write to the same slot.
 */
function runtime(broken: boolean): Buffer {
  // The working transfer loads the amount from calldata byte 0x24 and jumps to "fail" when the
  // caller's balance is lower. It stores the debit before reading the recipient's balance, so a
  // transfer to oneself leaves the balance unchanged. LOG3 takes its topics from the top of the
  // stack down, which is why recipient, caller and event topic are pushed in that order.
  const transfer: Item[] = broken
    ? (() => {
        // revert Error("paused")
        const data = Buffer.alloc(128);
        // ABI layout of the revert data: 4 selector bytes, a word holding the offset 0x20, a word
        // holding the length 6, then the text at 4 + 32 + 32 = 68. Numbers are big-endian, so each
        // small value goes in the last byte of its word.
        Buffer.from("08c379a0", "hex").copy(data, 0);
        data.writeUInt8(0x20, 4 + 31);
        data.writeUInt8(6, 36 + 31);
        Buffer.from("paused").copy(data, 68);
        const words: Item[] = [];
        for (let i = 0; i < 4; i++) words.push(push(data.subarray(i * 32, i * 32 + 32).toString("hex"), 32), push(i * 32), "MSTORE");
        // 100 bytes is the selector plus three words; the rest of the fourth stored word is left
        // out.
        return [...words, push(100), push(0), "REVERT"];
      })()
    : [
        push(0x24), "CALLDATALOAD", "CALLER", "SLOAD",
        "DUP2", "DUP2", "LT", { ref: "fail" }, "JUMPI",
        "DUP2", "DUP2", "SUB", "CALLER", "SSTORE", "POP",
        push(4), "CALLDATALOAD", "DUP1", "SLOAD", "DUP3", "ADD", "SWAP1", "SSTORE",
        push(0), "MSTORE",
        push(4), "CALLDATALOAD", "CALLER", push(TRANSFER_TOPIC, 32), push(32), push(0), "LOG3",
        push(1), push(0), "MSTORE", push(32), push(0), "RETURN",
      ];
  // Shifting the first calldata word right by 224 bits leaves the 4-byte selector, which is
  // compared with balanceOf and transfer. Any other selector falls through to "fail", which
  // reverts with no data.
  return assemble([
    push(0), "CALLDATALOAD", push(0xe0), "SHR",
    "DUP1", push("70a08231", 4), "EQ", { ref: "balanceOf" }, "JUMPI",
    "DUP1", push("a9059cbb", 4), "EQ", { ref: "transfer" }, "JUMPI",
    { label: "fail" }, push(0), "DUP1", "REVERT",
    { label: "balanceOf" }, push(4), "CALLDATALOAD", "SLOAD", push(0), "MSTORE", push(32), push(0), "RETURN",
    { label: "transfer" }, ...transfer,
  ]);
}

/**
 * Creation code of a token that gives its whole supply to `holder` and implements
 * balanceOf and transfer (with the Transfer event); a `broken` token reverts every
 * transfer with the reason "paused".
 */
export function erc20InitCode(holder: string, supply: bigint, broken = false): string {
  const code = runtime(broken);
  // The constructor stores the supply under the holder's address, copies the runtime from `offset`
  // to memory and returns it as the contract's code.
  const ctor = (offset: number): Item[] => [
    push(supply, 32), push(holder, 20), "SSTORE",
    push(code.length, 2), "DUP1", push(offset, 2), push(0), "CODECOPY", push(0), "RETURN",
  ];
  // The first assembly is just for measuring. The offset is pushed with a fixed two bytes, so the
  // second has the same length, 68 bytes, and the runtime starts right after it.
  const head = assemble(ctor(0));
  return `0x${Buffer.concat([assemble(ctor(head.length)), code]).toString("hex")}`;
}

// ---- the node ------------------------------------------------------------------------------

export interface DevNode {
  url: string;
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a port. The promise resolves after the server has
 * closed, so that Hardhat can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Starts Hardhat's node on a free loopback port; it needs no network. */
export async function startDevNode(chainId: number): Promise<DevNode> {
  const temp = tempDir("hardhat");
  const config = join(temp.dir, "hardhat.config.cjs");
  writeFileSync(config, `module.exports = { networks: { hardhat: { chainId: ${chainId} } } };\n`);
  // Running the CLI script directly with the current Node binary makes `child` the node process
  // itself, with no shell between it and the signal sent by `stop`.
  const cli = createRequire(import.meta.url).resolve("hardhat/internal/cli/cli.js");
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [cli, "--config", config, "node", "--hostname", "127.0.0.1", "--port", String(port)], {
    cwd: process.cwd(),
    env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: "true", FORCE_COLOR: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output is accumulated because the ready message may be split over chunks, and so that a
  // time-out or early exit can show what Hardhat printed.
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Hardhat did not start:\n${output}`)), 45_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Started HTTP")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An exit before the ready message fails at once instead of waiting out the 45 seconds; after
    // readiness the reject has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Hardhat exited with ${code}:\n${output}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  let id = 0;
  return {
    url,
    async rpc<T>(method: string, params: unknown[] = []) {
      const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: ++id, method, params }) });
      const body = (await res.json()) as { result?: T; error?: { message: string } };
      // JSON-RPC reports failures in the body, so the node's message is rethrown as an ordinary
      // error.
      if (body.error) throw new Error(body.error.message);
      return body.result as T;
    },
    async stop() {
      child.stdout?.removeAllListeners();
      child.stderr?.removeAllListeners();
      child.removeAllListeners("exit");
      await new Promise<void>((resolve) => {
        // A child that has already exited won't emit "exit" again, so waiting for the event would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      });
      // The config directory is removed after the process has ended, as the node was started from
      // it.
      temp.cleanup();
    },
  };
}
