// The powerful browser features of a plugin's documents, the same in every adapter: each is
// refused unless a grant names it. A plugin's page always may start media without a gesture
// (the Music tab plays what its bar asks for) and, with `clipboard-write`, write plain text to
// the clipboard; everything else on this list (picture-in-picture and full screen, which put a
// plugin's page over everything else on the screen, the devices, the sensors, the payment and
// credential prompts) is off, for its own pages and for every frame they make.

/** Features no grant turns on. */
export const REFUSED_FEATURES = [
  "accelerometer",
  "ambient-light-sensor",
  "attribution-reporting",
  "bluetooth",
  "browsing-topics",
  "camera",
  "clipboard-read",
  "compute-pressure",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "join-ad-interest-group",
  "keyboard-map",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "otp-credentials",
  "payment",
  "picture-in-picture",
  "private-state-token-issuance",
  "private-state-token-redemption",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "run-ad-auction",
  "screen-wake-lock",
  "serial",
  "shared-storage",
  "shared-storage-select-url",
  "storage-access",
  "usb",
  "web-share",
  "window-management",
  "xr-spatial-tracking",
] as const;

export interface PluginFeatureGrants {
  /** The plugin holds `clipboard-write`. */
  clipboardWrite: boolean;
}

function allowedFeatures(grants: PluginFeatureGrants): string[] {
  return grants.clipboardWrite ? ["autoplay", "clipboard-write"] : ["autoplay"];
}

/** The Permissions-Policy header of every answer on a plugin's origin. */
export function pluginPermissionsPolicy(grants: PluginFeatureGrants): string {
  const refused = [...REFUSED_FEATURES, ...(grants.clipboardWrite ? [] : ["clipboard-write"])];
  return [...allowedFeatures(grants).map((f) => `${f}=(self)`), ...refused.map((f) => `${f}=()`)].join(", ");
}

/** The `allow` attribute of a frame that shows a plugin's pages. */
export function pluginFrameAllow(grants: PluginFeatureGrants): string {
  const refused = [...REFUSED_FEATURES, ...(grants.clipboardWrite ? [] : ["clipboard-write"])];
  return [...allowedFeatures(grants), ...refused.map((f) => `${f} 'none'`)].join("; ");
}
