import { isHtmlType, pluginContentPolicy, sandboxedPolicy } from "../common/plugin-content-policy.js";
import { pluginPermissionsPolicy } from "../common/plugin-features.js";
import type { PluginScheme, RequestPolicy } from "../port.js";

// The decisions a plugin partition and a plugin view make for Electron's handlers. Every one
// fails closed: no policy yet, or a policy that throws, means no.

/** Whether a request of a plugin page may go out. Until the host sets a policy nothing goes. */
export function requestAllowed(policy: RequestPolicy | null, url: string): boolean {
  if (!policy) return url.startsWith("devtools:");
  try {
    return policy.allow(url) === true;
  } catch {
    return false;
  }
}

/** The one web-platform permission a plugin may get; the partition's check decides whether it does. */
export const PLUGIN_PERMISSION = "clipboard-sanitized-write";

export function permissionAllowed(check: ((permission: string) => boolean) | null, permission: string): boolean {
  if (permission !== PLUGIN_PERMISSION || !check) return false;
  try {
    return check(permission) === true;
  } catch {
    return false;
  }
}

export function navigationAllowed(allow: (url: string) => boolean, url: string): boolean {
  try {
    return allow(url) === true;
  } catch {
    return false;
  }
}

export interface KeyInput {
  type: string;
  key: string;
  isAutoRepeat?: boolean;
}

/** A press of Escape, once per press; the page still gets the key. */
export function isEscapePress(input: KeyInput): boolean {
  return input.type === "keyDown" && input.key === "Escape" && input.isAutoRepeat !== true;
}

const PLUGIN_ID = /^[a-z0-9][a-z0-9-]{1,40}$/;

/** The persistent partition of one plugin id; an id of any other shape never names a partition. */
export function partitionName(pluginId: string): string {
  if (typeof pluginId !== "string" || !PLUGIN_ID.test(pluginId)) throw new Error("Bad plugin id");
  return `persist:plugin-${pluginId}`;
}

/**
 * How a plugin view's WebRTC may pick its network paths: never plain UDP, so no STUN packet
 * leaves; the preload also removes the constructors from the page (no permission grants WebRTC).
 */
export const PLUGIN_WEBRTC_IP_POLICY = "disable_non_proxied_udp";

/**
 * A plugin partition's scheme answers set no cookie, whoever made them (the plugin's files,
 * the relay's upstream host): the partition's cookie jar stays the plugin's own doing.
 */
export function withoutCookies<R>(handler: (request: R) => Promise<Response>): (request: R) => Promise<Response> {
  return async (request) => {
    const answer = await handler(request);
    if (!answer.headers.has("set-cookie")) return answer;
    const headers = new Headers(answer.headers);
    headers.delete("set-cookie");
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
  };
}

/**
 * The policy of a plugin's documents in its views: the plugin's origin is "plugin://{id}", and
 * its media and relayed answers come on schemes of their own. A view's page is the top
 * document of its contents, so only the plugin's own frames have an ancestor.
 */
export function viewContentPolicy(pluginId: string, granted: readonly string[]): string {
  return pluginContentPolicy(granted, { own: ["'self'", "nkmedia:", "nknet:"], frames: `plugin://${pluginId}`, ancestors: "'self'" });
}

/**
 * The policy one answer carries: a page of the plugin's own files runs under the policy, and
 * anything else a frame could show as a document (an SVG image, an error page, a relayed
 * answer) runs no script at all.
 */
export function answerPolicy(policy: string, scheme: PluginScheme, status: number, type: string | null): string {
  return scheme === "plugin" && status === 200 && isHtmlType(type) ? policy : sandboxedPolicy(policy);
}

/**
 * Every answer of a plugin scheme carries the partition's policy. A policy the answer brought
 * stays beside it: the browser enforces each of them, so a plugin's own can only narrow it.
 * A policy that cannot be made yet, or fails, leaves the answer sandboxed under the strictest.
 */
export function withContentPolicy<R>(
  scheme: PluginScheme,
  policyOf: () => string,
  handler: (request: R) => Promise<Response>,
): (request: R) => Promise<Response> {
  return async (request) => {
    const answer = await handler(request);
    let policy: string;
    try {
      policy = answerPolicy(policyOf(), scheme, answer.status, answer.headers.get("content-type"));
    } catch {
      policy = "default-src 'none'; sandbox";
    }
    const headers = new Headers(answer.headers);
    headers.append("content-security-policy", policy);
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
  };
}

/**
 * Every answer of a plugin scheme carries the feature policy of the plugin's grants, in place of
 * any the answer brought: the permission handlers refuse what is a permission, and this refuses
 * what the browser grants without asking (picture-in-picture, which floats a page over every
 * window, first of all). A grant check that fails grants nothing.
 */
export function withFeaturePolicy<R>(clipboardWrite: () => boolean, handler: (request: R) => Promise<Response>): (request: R) => Promise<Response> {
  return async (request) => {
    const answer = await handler(request);
    let granted = false;
    try {
      granted = clipboardWrite() === true;
    } catch {
      granted = false;
    }
    const headers = new Headers(answer.headers);
    headers.set("permissions-policy", pluginPermissionsPolicy({ clipboardWrite: granted }));
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
  };
}

/**
 * The host's own script at a fixed path of the plugin's origin, ahead of the plugin's files:
 * srcdoc documents load it first, so that it runs before anything the page wrote.
 */
export function withHostScript<R extends { url: string }>(
  path: string,
  read: () => Promise<Uint8Array | string>,
  handler: (request: R) => Promise<Response>,
): (request: R) => Promise<Response> {
  return async (request) => {
    let pathname: string | null = null;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      // not an address this scheme serves; the plugin's handler answers it
    }
    if (pathname !== path) return handler(request);
    try {
      const body = await read();
      return new Response(body as ConstructorParameters<typeof Response>[0], { status: 200, headers: { "content-type": "text/javascript; charset=utf-8" } });
    } catch {
      return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
    }
  };
}
