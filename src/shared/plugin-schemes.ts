// The URL schemes a plugin's pages are served on: its own files, the music folder, and the
// relay for plain-http media. Every adapter registers and handles them in this order.

export const PLUGIN_SCHEMES = ["plugin", "nkmedia", "nknet"] as const;

export type PluginScheme = (typeof PLUGIN_SCHEMES)[number];
