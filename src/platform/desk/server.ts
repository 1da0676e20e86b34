import { timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isAbsolute, join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { DESK_SECRET_HEADER, DEV_FOLDER_PATH, type DevFolderAnswer, type DevFolderRequest } from "../../shared/dev-folder.js";
import type { HostPage } from "../port.js";
import { routeHostPagePath } from "../common/host-page-rules.js";
import { deskCsp, deskDocument, hostPageCsp, hostPageDocument } from "./html.js";
import { createPageAccess, newKey, type PageIdentity } from "./page-access.js";
import { isDesksOwnScript, isPluginsOwnRequest, isServiceWorkerScriptRequest, lockedDownCsp, pluginAnswerHeaders, RETIRING_WORKER } from "./plugin-answers.js";
import { DESK_HOST, isDeskHostHeader, pluginFrameSource, pluginHostName, pluginOfHostHeader } from "./plugin-sites.js";
import { MAX_MESSAGE_BYTES } from "./protocol.js";
import { requestTargetProblem } from "./request-rules.js";

// One HTTP and WebSocket server on 127.0.0.1. The desk address carries a secret; every
// page gets a token of its own and is known by it (page-access.ts says which key opens
// what). Requests for any host name other than the server's own are refused, so a
// rebinding DNS name cannot reach it. The desk uses no cookies: a Cookie header of any
// size the browser sends is taken and ignored, and the answer tells the browser to drop
// every cookie of the site.

export { DESK_HOST };

export type { PageIdentity } from "./page-access.js";

/** A request to a plugin's own origin, as the partition's handlers see it. */
export interface PluginHttpRequest {
  pluginId: string;
  /** Path and query, as the browser sent them. */
  path: string;
  method: string;
  /**
   * Lower-case names, as Node gives them. The cookie header is left out, and so is a header whose
   * value is a list.
   */
  headers: Record<string, string>;
}

export interface PluginHttpAnswer {
  status: number;
  headers: Record<string, string>;
  /**
   * null sends headers only, text and bytes go out in one piece, and an iterable is streamed chunk
   * by chunk. For a HEAD request the body is not read at all.
   */
  body: Uint8Array | string | AsyncIterable<Uint8Array> | null;
  /** Set only by the desk's own answers; a Clear-Site-Data header among `headers` is dropped. */
  clearSiteData?: string;
}

export interface PageConnection {
  readonly token: string;
  readonly identity: PageIdentity;
  send(message: object): void;
  /** Sends a message already made into its JSON text (as UTF-8 bytes, or a string). */
  sendJson(json: string | Uint8Array): void;
  close(code: number, reason: string): void;
}

export interface DeskServerHandlers {
  onConnect(connection: PageConnection): void;
  onMessage(connection: PageConnection, message: Record<string, unknown>): void;
  onMalformed(connection: PageConnection, reason: string): void;
  onDisconnect(connection: PageConnection): void;
  onSecondStart(): void;
  /** A plugin author's tool asks for an existing folder, an absolute path, to be tried as a folder plugin; the answer goes back to it. */
  onDevFolder(folder: string): Promise<DevFolderAnswer>;
  /** Answers a request to a plugin origin; null when no such plugin is loaded. */
  onPluginRequest(request: PluginHttpRequest): Promise<PluginHttpAnswer | null>;
}

export interface DeskServer {
  readonly port: number;
  readonly origin: string;
  readonly secret: string;
  /** The desk's address, with its secret. */
  readonly deskUrl: string;
  /** A token for a window's page or a plugin view. */
  issueToken(identity: Exclude<PageIdentity, { kind: "desk" }>): string;
  revokeToken(token: string): void;
  /**
   * The address that loads a window's page into one desk's frame, with a ticket only that
   * desk can spend, once; the same address for every state of one load.
   */
  windowPageUrl(desk: PageConnection, target: { windowId: string; page: HostPage; token: string }, loadSeq: number): string;
  /** The origin that stands for "plugin://{id}" on the desk. */
  pluginOrigin(pluginId: string): string;
  /** The ports the browser's open connections to this server come from. */
  clientPorts(): number[];
  close(): Promise<void>;
}

export interface DeskServerOptions {
  port: number;
  pagesFolder: string;
  handlers: DeskServerHandlers;
  /** Serves the pages' source maps; for development builds only. */
  sourceMaps?: boolean;
}

/**
 * Larger than any header block the browser sends: cookies a page set for the shared site
 * (a few thousand of up to 4 KiB each, by the browser's own limits) must not lock the desk out.
 */
export const MAX_HEADER_BYTES = 16 * 1024 * 1024;
/**
 * The inner quotes belong to the header value: Clear-Site-Data takes quoted directives.
 */
const CLEAR_COOKIES = '"cookies"';

export const newSecret = newKey;

/** A frame of the desk's own origin navigating, as the browser says (a page's script cannot say so). */
function isOwnFrameNavigation(req: IncomingMessage): boolean {
  const h = req.headers;
  return (h["sec-fetch-dest"] === "iframe" || h["sec-fetch-dest"] === "frame") && h["sec-fetch-mode"] === "navigate" && h["sec-fetch-site"] === "same-origin";
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const MAX_DEV_BODY_BYTES = 64 * 1024;

/** The body of a small request, or null when it passes the limit. */
function readSmallBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // From here on each further chunk lands in this branch again. The promise is already
      // settled, so the repeated resolve, and the one at the end of the body, change nothing.
      if (size > MAX_DEV_BODY_BYTES) {
        // The rest is read and dropped, so that the refusal reaches the sender.
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The request for a folder under development, or what is wrong with it. */
async function devFolderProblem(body: string): Promise<DevFolderRequest | string> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return "The body must be JSON with a folder";
  }
  // JSON such as `null` or `5` parses without error, so the value's type is checked before its
  // folder is read.
  const folder = value && typeof value === "object" ? (value as { folder?: unknown }).folder : undefined;
  if (typeof folder !== "string" || folder === "") return "The body must be JSON with a folder";
  if (!isAbsolute(folder)) return `The folder must be an absolute path: ${folder}`;
  // A failing stat, for a missing path or one that cannot be read, counts as no folder instead of
  // rejecting.
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) return `No folder at ${folder}`;
  return { folder };
}

export async function startDeskServer({ port, pagesFolder, handlers, sourceMaps = false }: DeskServerOptions): Promise<DeskServer> {
  const secret = newSecret();
  const access = createPageAccess();
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const origin = `http://${DESK_HOST}:${actualPort}`;
  // Each plugin's origin is its own, below the desk's name (see plugin-sites.ts).
  const pluginOrigins = pluginFrameSource(actualPort);
  const pluginOriginOf = (pluginId: string) => `http://${pluginHostName(pluginId)}:${actualPort}`;

  function hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host ?? "";
    return isDeskHostHeader(host, actualPort) || pluginOfHostHeader(host, actualPort) !== null;
  }
  function pluginOfHost(req: IncomingMessage): string | null {
    return pluginOfHostHeader(req.headers.host ?? "", actualPort);
  }

  async function servePlugin(pluginId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (isServiceWorkerScriptRequest(req.headers)) {
      res.writeHead(200, pluginAnswerHeaders({ "content-type": "text/javascript; charset=utf-8" }, origin, cookieClearing(req)));
      res.end(RETIRING_WORKER);
      return;
    }
    // Only the plugin's own pages, and the frames the desk makes, are answered.
    if (!isDesksOwnScript(req.url ?? "/") && !isPluginsOwnRequest(req.headers, pluginOriginOf(pluginId), origin)) return refuse(res, 403, "Forbidden");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string" && name !== "cookie") headers[name] = value;
    const answer = await handlers.onPluginRequest({ pluginId, path: req.url ?? "/", method: req.method ?? "GET", headers });
    if (!answer) return refuse(res, 404, "Not found");
    const clearing = [answer.clearSiteData, cookieClearing(req)].filter(Boolean).join(", ");
    res.writeHead(answer.status, pluginAnswerHeaders(answer.headers, origin, clearing));
    const body = answer.body;
    if (body === null || req.method === "HEAD") {
      res.end();
      return;
    }
    if (typeof body === "string" || body instanceof Uint8Array) {
      res.end(body);
      return;
    }
    try {
      for await (const chunk of body) {
        if (res.destroyed) break;
        if (!res.write(chunk)) await new Promise((r) => res.once("drain", r));
      }
      res.end();
    } catch {
      res.destroy();
    }
  }

  function isDeskHost(req: IncomingMessage): boolean {
    return isDeskHostHeader(req.headers.host ?? "", actualPort);
  }

  function cookieClearing(req: IncomingMessage): string | undefined {
    return req.headers.cookie === undefined ? undefined : CLEAR_COOKIES;
  }

  function refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": lockedDownCsp(origin),
    });
    res.end(text);
  }

  function sendHtml(res: ServerResponse, html: string, csp: string): void {
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": csp,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    res.end(html);
  }

  server.on("request", (req, res) => {
    void handleRequest(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const clearing = cookieClearing(req);
    if (clearing) res.setHeader("clear-site-data", clearing);
    const problem = requestTargetProblem(req.rawHeaders, req.url ?? "/");
    if (problem) return refuse(res, 400, problem);
    if (!hostAllowed(req)) return refuse(res, 403, "Forbidden host");
    const url = new URL(req.url ?? "/", origin);
    const pluginId = pluginOfHost(req);
    if (pluginId) return servePlugin(pluginId, req, res);
    if (!isDeskHost(req)) return refuse(res, 404, "Not found");

    if (url.pathname === "/__desk/second-start") {
      const given = req.headers["x-nookly-secret"];
      if (req.method !== "POST" || typeof given !== "string" || !sameSecret(given, secret)) return refuse(res, 403, "Forbidden");
      handlers.onSecondStart();
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === DEV_FOLDER_PATH) {
      const given = req.headers[DESK_SECRET_HEADER];
      if (req.method !== "POST" || typeof given !== "string" || !sameSecret(given, secret)) return refuse(res, 403, "Forbidden");
      const body = await readSmallBody(req);
      if (body === null) return refuse(res, 413, "The request is too large");
      const problem = await devFolderProblem(body);
      if (typeof problem === "string") return refuse(res, 400, problem);
      const answer = await handlers.onDevFolder(problem.folder);
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(JSON.stringify(answer));
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");

    if (url.pathname === "/favicon.ico") {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === "/") {
      const given = url.searchParams.get("k");
      const reloadKey = url.searchParams.get("r");
      const desk = given ? (sameSecret(given, secret) ? access.openDesk() : null) : reloadKey ? access.reopenDesk(reloadKey) : null;
      if (!desk) return refuse(res, 403, "This address needs the desk's secret");
      return sendHtml(res, deskDocument(desk.token, desk.reloadKey), deskCsp(origin, pluginOrigins));
    }

    const route = routeHostPagePath(url.pathname, { sourceMaps });
    if (route?.kind === "document") {
      const page = route.page;
      const load = isOwnFrameNavigation(req) ? access.exchange(url.searchParams.get("load") ?? "", page) : null;
      if (!load) return refuse(res, 403, "Unknown page token");
      return sendHtml(res, hostPageDocument(page, load.token, load.next), hostPageCsp(origin));
    }

    if (route?.kind === "asset") {
      let body: Buffer;
      try {
        body = await readFile(join(pagesFolder, route.name));
      } catch {
        return refuse(res, 404, "Not found");
      }
      res.writeHead(200, {
        "content-type": route.type,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      res.end(body);
      return;
    }
    refuse(res, 404, "Not found");
  }

  server.on("upgrade", (req, socket, head) => {
    if (requestTargetProblem(req.rawHeaders, req.url ?? "/")) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const identity = access.identityOf(url.searchParams.get("t") ?? "");
    const pluginId = pluginOfHost(req);
    // Host pages talk from the desk's origin; a plugin view only from its own plugin's origin.
    const allowed = pluginId
      ? identity?.kind === "view" && identity.pluginId === pluginId && url.pathname === "/__nookly/ws" && req.headers.origin === pluginOriginOf(pluginId)
      : isDeskHost(req) && url.pathname === "/ws" && identity !== undefined && identity.kind !== "view" && req.headers.origin === origin;
    if (!allowed || !identity) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const token = url.searchParams.get("t") as string;
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, token, identity));
  });

  function attach(ws: WebSocket, token: string, identity: PageIdentity): void {
    // A desk token opens one channel: a second one that got this far on it is closed.
    if (identity.kind === "desk" && !access.deskConnected(token)) {
      ws.close(1008, "This desk token is in use");
      return;
    }
    const connection: PageConnection = {
      token,
      identity,
      send(message) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      sendJson(json) {
        if (ws.readyState === ws.OPEN) ws.send(json, { binary: false });
      },
      close(code, reason) {
        ws.close(code, reason);
      },
    };
    ws.on("message", (data, isBinary) => {
      if (isBinary) return handlers.onMalformed(connection, "Binary messages are not understood");
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return handlers.onMalformed(connection, "Malformed message");
      }
      if (!message || typeof message !== "object" || Array.isArray(message) || typeof (message as { t?: unknown }).t !== "string") {
        return handlers.onMalformed(connection, "Malformed message");
      }
      try {
        handlers.onMessage(connection, message as Record<string, unknown>);
      } catch {
        handlers.onMalformed(connection, "Malformed message");
      }
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      if (identity.kind === "desk") access.deskDisconnected(token);
      handlers.onDisconnect(connection);
    });
    handlers.onConnect(connection);
  }

  return {
    port: actualPort,
    origin,
    secret,
    deskUrl: `${origin}/?k=${secret}`,
    issueToken: (identity) => access.issuePage(identity),
    revokeToken: (token) => access.revokePage(token),
    windowPageUrl(desk, target, loadSeq) {
      const ticket = desk.identity.kind === "desk" ? access.windowTicket(desk.token, target, loadSeq) : null;
      return ticket ? `${origin}/pages/${target.page}.html?load=${ticket}` : "about:blank";
    },
    pluginOrigin: pluginOriginOf,
    clientPorts: () => [...sockets].flatMap((socket) => (socket.remotePort === undefined ? [] : [socket.remotePort])),
    close() {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
