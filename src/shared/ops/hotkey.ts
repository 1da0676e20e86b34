/** Host operations of the global hotkey that opens the panel. */
export interface HotkeyOps {
  hotkeyText(): string;
  setHotkey(accelerator: string): string;
}
