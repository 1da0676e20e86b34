import type { RequestPolicy } from "../port.js";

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
