/** The URL schemes of plugin pages and what they load, registered before the platform is ready. */
export const PLUGIN_SCHEMES = ["plugin", "nkmedia", "nknet"] as const;
