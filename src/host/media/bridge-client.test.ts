import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolders } from "../../testkit/temp-folders.testkit.js";
import { BRIDGE_BLOCKED, createBridgeClient, type BridgeClient, type BridgeClientOptions, type BridgeLaunch } from "./bridge-client.js";
import { BAD_OUTPUT, BRIDGE_EXITED, commandLine, statusCommand } from "./bridge-protocol.js";
import type { StandInScenario } from "./bridge-stand-in.testkit.js";
import { standInLaunch } from "./stand-in-launch.testkit.js";

const temp = tempFolders(afterEach);
const clients: BridgeClient[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its clients, so none is stopped again
  // after a later test. Stopping a client without a bridge does nothing.
  for (const client of clients.splice(0)) client.stop();
});

/** A client of the stand-in, counting the bridges it starts. */
function standIn(scenario: StandInScenario = {}, options: Partial<BridgeClientOptions> = {}) {
  const starts: number[] = [];
  const client = createBridgeClient({
    launch: standInLaunch(scenario),
    // Replaces the client's own spawn to record one process id per start. The error stream is
    // ignored here, so the client gets no stderr to read; tests about policy refusals therefore
    // build their clients without this helper.
    spawn: (launch: BridgeLaunch) => {
      const child = spawn(launch.command, launch.args, { stdio: ["pipe", "pipe", "ignore"], env: { ...process.env, ...launch.env } });
      starts.push(child.pid ?? -1);
      return child;
    },
    ...options,
  });
  clients.push(client);
  return { client, starts };
}

const echo = (text: string) => commandLine("echo", text);

describe("the media bridge client", () => {
  it("starts the bridge at the first command and keeps it for the next ones", async () => {
    const { client, starts } = standIn();
    // Creating a client starts nothing; the first send does.
    expect(client.running()).toBe(false);
    expect(starts).toEqual([]);
    await expect(client.send(echo("one"))).resolves.toEqual({ echo: "one" });
    expect(client.running()).toBe(true);
    await expect(client.send(echo("two"))).resolves.toEqual({ echo: "two" });
    expect(starts).toHaveLength(1);
  });

  it("matches overlapping requests to answers first in, first out", async () => {
    const { client } = standIn();
    // All four lines are written without waiting for the slow answer, and each expected answer
    // differs, so any shift in the queue would be seen.
    const answers = await Promise.all([client.send(commandLine("slow", "200")), client.send(echo("b")), client.send(statusCommand()), client.send(echo("d"))]);
    expect(answers).toEqual([{ slow: 200 }, { echo: "b" }, { sessions: [] }, { echo: "d" }]);
  });

  it("matches answers that come out of order by their place alone, never by what they say", async () => {
    const { client } = standIn();
    const answers = await Promise.all([client.send(commandLine("swap")), client.send(echo("second")), client.send(echo("third"))]);
    // Lines carry no request id, so the first line received goes to the oldest request. Here the
    // second command's answer comes first and is given to the swap request.
    expect(answers).toEqual([{ echo: "second" }, { swapped: true }, { echo: "third" }]);
  });

  it("replaces CR and LF inside a command, so one command stays one line", async () => {
    const log = join(temp("media-log"), "lines.txt");
    const { client } = standIn({ log });
    // Each CR and each LF becomes one space, so "a\r\nb" turns into "a", two spaces and "b". A
    // line feed left inside would reach the bridge as two commands, and the extra answer would
    // shift the later ones.
    const answers = await Promise.all([client.send(echo("a\r\nb\rc\nd")), client.send(echo("next"))]);
    expect(answers).toEqual([{ echo: "a  b c d" }, { echo: "next" }]);
    expect(readFileSync(log, "utf8")).toBe("echo a  b c d\necho next\n");
  });

  it("reads UTF-8 answers whole even when a character is split between two reads", async () => {
    const { client } = standIn();
    // One repeat is 2 + 4 + 2 = 8 bytes in UTF-8, so the text is 480,000 bytes and arrives in
    // several reads. The stream's utf8 decoding holds back an incomplete character until its
    // remaining bytes come.
    const text = "é🎵ß".repeat(60_000);
    await expect(client.send(echo(text))).resolves.toEqual({ echo: text });
  });

  // None of these lines is a JSON object, yet each one uses up its request's place in the queue,
  // the empty line included. Dropping one would give the next answer to the wrong request.
  it.each([
    ["a line that is not JSON", commandLine("garbage")],
    ["a number", commandLine("raw", "42")],
    ["null", commandLine("raw", "null")],
    ["a list", commandLine("raw", "[1,2]")],
    ["an empty line", commandLine("raw")],
  ])("answers %s with bad output and keeps the next answers in place", async (_name, line) => {
    const { client } = standIn();
    const answers = await Promise.all([client.send(line), client.send(echo("after"))]);
    expect(answers).toEqual([{ error: BAD_OUTPUT }, { echo: "after" }]);
  });

  it("answers a line above the bound with bad output, skips the rest of it, and answers the next command rightly", async () => {
    // Once more than 1000 characters are pending without a line feed, the request is answered and
    // the rest of that line is skipped without a second answer. The final answer of 500 characters
    // fits under the bound even with its JSON around it.
    const { client } = standIn({}, { maxLineChars: 1000 });
    const answers = await Promise.all([client.send(commandLine("long", "200000")), client.send(echo("after")), client.send(commandLine("long", "500"))]);
    expect(answers).toEqual([{ error: BAD_OUTPUT }, { echo: "after" }, { long: "x".repeat(500) }]);
  });

  it("drops lines that arrive while no request waits", async () => {
    const { client } = standIn();
    // The second line finds an empty queue and is dropped; if it were kept, it would be taken as
    // the answer to the next command.
    await expect(client.send(commandLine("twice"))).resolves.toEqual({ first: true });
    await expect(client.send(echo("later"))).resolves.toEqual({ echo: "later" });
  });

  it("answers every waiting request with bridge exited when the bridge dies mid-answer, and starts a new one for the next", async () => {
    const { client, starts } = standIn();
    const answers = await Promise.all([client.send(commandLine("die")), client.send(echo("queued")), client.send(echo("also queued"))]);
    expect(answers).toEqual([{ error: BRIDGE_EXITED }, { error: BRIDGE_EXITED }, { error: BRIDGE_EXITED }]);
    // The client forgets the bridge before it resolves the waiting requests, so this already holds
    // when they answer.
    expect(client.running()).toBe(false);
    // The half line of the dead bridge is forgotten: the new bridge's answer stands alone.
    await expect(client.send(echo("fresh"))).resolves.toEqual({ echo: "fresh" });
    expect(starts).toHaveLength(2);
  });

  it("takes the last answer a bridge writes as it exits, and answers what is left bridge exited", async () => {
    // Repeated because the order of process exit and last output can vary between runs. The client
    // waits for "close", which comes after the output has been read to its end.
    for (let i = 0; i < 5; i++) {
      const { client } = standIn();
      const answers = await Promise.all([client.send(commandLine("last")), client.send(echo("after"))]);
      expect(answers).toEqual([{ last: true }, { error: BRIDGE_EXITED }]);
    }
  });

  it("ends a bridge that does not answer in time, answering everything queued behind it, and the next command starts another", async () => {
    // Long enough for a busy machine to start the next bridge and have its answer in time.
    const { client, starts } = standIn({}, { timeoutMs: 2000 });
    // A first answer puts the bridge on the 2 s limit; before it, requests would wait for the
    // longer first-answer time.
    await client.send(echo("warm"));
    const started = Date.now();
    // The first timer to expire ends the bridge, and that answers all three requests together.
    const answers = await Promise.all([client.send(commandLine("hang")), client.send(echo("behind")), client.send(statusCommand())]);
    expect(answers).toEqual([{ error: BRIDGE_EXITED }, { error: BRIDGE_EXITED }, { error: BRIDGE_EXITED }]);
    // The margin of 50 ms below the limit allows for differences between the timer and the wall
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1950);
    await expect(client.send(echo("again"))).resolves.toEqual({ echo: "again" });
    expect(starts).toHaveLength(2);
    // Two different process ids show that the second bridge is a new process.
    expect(new Set(starts).size).toBe(2);
  });

  it("keeps a bridge whose every answer comes within the time, however many are queued", async () => {
    // Four answers of 250 ms each, all asked at once: the last comes a second after it was asked.
    const { client, starts } = standIn({}, { timeoutMs: 3000 });
    await client.send(echo("warm"));
    // Each timer starts when its request is sent, so the last one waits about 4 × 250 = 1000 ms,
    // well within 3000.
    const answers = await Promise.all([1, 2, 3, 4].map(() => client.send(commandLine("slow", "250"))));
    expect(answers).toEqual([{ slow: 250 }, { slow: 250 }, { slow: 250 }, { slow: 250 }]);
    expect(starts).toHaveLength(1);
    expect(client.running()).toBe(true);
  });

  it("answers bridge exited when the program cannot start, or when there is none", async () => {
    // Node reports a missing program through an "error" event after spawn has returned, so the
    // request is already queued when the client ends this bridge.
    const missing = createBridgeClient({ launch: { command: join(temp("media-none"), "no-such-bridge"), args: [] } });
    clients.push(missing);
    await expect(missing.send(statusCommand())).resolves.toEqual({ error: BRIDGE_EXITED });
    expect(missing.running()).toBe(false);
    // With no launch there is no process: send answers directly, and there is nothing to stop
    // afterwards.
    const none = createBridgeClient({ launch: null });
    await expect(none.send(statusCommand())).resolves.toEqual({ error: BRIDGE_EXITED });
  });

  it("stop ends the bridge and answers what waits", async () => {
    const { client } = standIn();
    await client.send(echo("up"));
    // Not awaited yet: send queues the request at once, so stop finds it waiting.
    const waiting = client.send(commandLine("hang"));
    client.stop();
    await expect(waiting).resolves.toEqual({ error: BRIDGE_EXITED });
    expect(client.running()).toBe(false);
  });

  it("gives a new bridge a longer allowance for its first answer, and the usual one after it", async () => {
    // A bridge that needs 1.5 s before it reads its first command, as PowerShell does at its start.
    const slowStart = `setTimeout(() => { process.stdin.setEncoding("utf8"); let rest = ""; process.stdin.on("data", (c) => { rest += c; let i; while ((i = rest.indexOf("\\n")) >= 0) { const line = rest.slice(0, i); rest = rest.slice(i + 1); if (line === "hang") continue; process.stdout.write(JSON.stringify({ echo: line }) + "\\n"); } }); }, 1500);`;
    // With 500 ms alone, this bridge would be ended before its 1500 ms start is over; the
    // first-answer time of 10 s carries both requests past it. When the first answer arrives, the
    // queued request gets a fresh 500 ms timer.
    const client = createBridgeClient({ launch: { command: process.execPath, args: ["-e", slowStart] }, timeoutMs: 500, firstAnswerMs: 10_000 });
    clients.push(client);
    const [first, queued] = await Promise.all([client.send("one\n"), client.send("two\n")]);
    expect(first).toEqual({ echo: "one" });
    expect(queued).toEqual({ echo: "two" });
    // Once it has answered, a request without an answer ends it after the usual time.
    await expect(client.send("hang\n")).resolves.toEqual({ error: BRIDGE_EXITED });
    expect(client.running()).toBe(false);
  });

  describe("where Windows policy keeps the bridge from running", () => {
    // Neither script answers a command first, which matters because the client looks for a refusal
    // only until the first answer. The marker is recognised as its line arrives, the error text
    // once the process has closed.
    const cases = [
      // The script's own report of a restricted language mode.
      { what: "the bridge says so", script: `process.stdout.write('{"blocked":true}\\n'); process.exit(1);` },
      // PowerShell refusing the script file under the execution policy, in another language than English.
      {
        what: "PowerShell refuses the script file",
        script: `process.stderr.write("Die Datei kann nicht geladen werden, da die Ausführung von Skripts auf diesem System deaktiviert ist.\\n    + CategoryInfo          : Sicherheitsfehler: (:) [], ParentContainsErrorRecordException\\n    + FullyQualifiedErrorId : UnauthorizedAccess\\n"); process.exit(1);`,
      },
    ];
    it.each(cases)("answers every request plainly and starts no other bridge when $what", async ({ script }) => {
      const log = join(temp("media-blocked"), "starts.txt");
      // Each process adds a line to the file before anything else, so the file counts the starts.
      const counted = `require("node:fs").appendFileSync(${JSON.stringify(log)}, "start\\n"); ${script}`;
      const client = createBridgeClient({ launch: { command: process.execPath, args: ["-e", counted] } });
      clients.push(client);
      const answers = await Promise.all([client.send(statusCommand()), client.send(echo("x"))]);
      expect(answers).toEqual([{ error: BRIDGE_BLOCKED }, { error: BRIDGE_BLOCKED }]);
      // Being blocked lasts as long as the client: send answers at once and launches nothing, so
      // the file still holds a single start.
      await expect(client.send(statusCommand())).resolves.toEqual({ error: BRIDGE_BLOCKED });
      expect(readFileSync(log, "utf8")).toBe("start\n");
      expect(BRIDGE_BLOCKED).toBe("Windows policy on this PC blocks Nookly's helper scripts, so the media controls could not start");
    });

    it("still tells a bridge that merely ended from one that was refused", async () => {
      // The exit code and the stream are the same as for a refusal; only the text differs, so the
      // ending alone must not count as blocked.
      const client = createBridgeClient({ launch: { command: process.execPath, args: ["-e", `process.stderr.write("something else went wrong\\n"); process.exit(1);`] } });
      clients.push(client);
      await expect(client.send(statusCommand())).resolves.toEqual({ error: BRIDGE_EXITED });
    });
  });
});
