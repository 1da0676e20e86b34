/** The hotkey wanted at start was taken: what was wanted and what is used instead ("tray icon" for none), as the user reads them. */
export interface HotkeyFallbackRecord {
  wanted: string;
  using: string;
}

/** Host operations of the global hotkey that opens the panel. */
export interface HotkeyOps {
  hotkeyText(): string;
  setHotkey(accelerator: string): string;
  /** Set while a fallback stands in for the hotkey the user chose (or the first default), else null. */
  hotkeyFallback(): HotkeyFallbackRecord | null;
}
