/*
 * Runs the openssl command to make short-lived certificates, then builds both ends of a connection
 * on them. One TestAuthority is made first and handed to startTestServer and to fetchTrusting,
 * which is what lets the client accept the server. The returned routes and requests are the very
 * objects the running server uses, so a test can change routes between requests and read the log
 * afterwards.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { request, createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { makeTempFolder, removeTempFolder } from "../../testkit/temp-folders.testkit.js";

// A loopback HTTPS server with a certificate authority made for the test, and a fetch that
// trusts that authority alone: nothing else in the process trusts it.

export interface TestAuthority {
  ca: string;
  key: string;
  cert: string;
}

/** A new authority and a server certificate it signed for localhost and 127.0.0.1. */
export function makeTestAuthority(): TestAuthority {
  const dir = makeTempFolder("tls");
  try {
    // Needs openssl on the PATH. A non-zero exit throws, and the piped error output ends up in the
    // error.
    const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    run("req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Nookly test authority");
    run("req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost");
    // Node matches the host against subjectAltName when a certificate has one, so both the name
    // and the address must be listed here for the signing step to copy in.
    writeFileSync(join(dir, "ext.cnf"), "subjectAltName=DNS:localhost,IP:127.0.0.1\n");
    run("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "2", "-extfile", "ext.cnf");
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    // Everything is read into memory before the finally block deletes the folder. The authority's
    // own key is not returned, so it signs nothing more.
    return { ca: read("ca.pem"), key: read("server.key"), cert: read("server.pem") };
  } finally {
    removeTempFolder(dir);
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  port: number;
  /** "https://localhost:{port}" */
  origin: string;
  routes: Map<string, Route>;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startTestServer(authority: TestAuthority): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server: Server = createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    // req.url holds only a path and query, hence the base; the query is dropped, so routes match
    // on the path alone.
    const path = new URL(req.url ?? "/", "https://localhost").pathname;
    // Logged before the lookup, so requests answered with 404 are counted too.
    requests.push(path);
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end("not here");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `https://localhost:${port}`,
    routes,
    requests,
    close: () =>
      new Promise((resolve) => {
        // close() alone would wait for open connections, such as one whose route never answers.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TrustingFetch {
  fetch: typeof fetch;
  /** The options of every request made through it. */
  inits: Array<RequestInit | undefined>;
}

/** A fetch over node:https that trusts the test authority only; it never follows redirects itself. */
export function fetchTrusting(authority: TestAuthority): TrustingFetch {
  const inits: Array<RequestInit | undefined> = [];
  const doFetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    inits.push(init);
    return new Promise((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // The ca option replaces Node's default root certificates. Of init only the signal is used;
      // method, headers and body are ignored.
      const req = request(url, { method: "GET", ca: authority.ca, signal: init?.signal ?? undefined }, (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        const status = res.statusCode ?? 500;
        // The Response constructor throws when a 204 or 304 is given a body, even an empty stream.
        const body = [204, 304].includes(status) ? null : (Readable.toWeb(res) as NodeReadableStream<Uint8Array> as unknown as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      });
      // Mirrors the built-in fetch: a TypeError with a general message, and the system's error in
      // cause.
      req.on("error", (err) => reject(new TypeError("fetch failed", { cause: err })));
      req.end();
    });
  };
  return { fetch: doFetch as typeof fetch, inits };
}
