// The last selected tab, kept in the page's own storage under "tab". Storage that cannot
// be read or written is no error: the panel then starts at its first tab.

const KEY = "tab";

export function rememberedTab(): string | null {
  try {
    const value = localStorage.getItem(KEY);
    return value === null || value === "" ? null : value;
  } catch {
    return null;
  }
}

export function rememberTab(key: string): void {
  try {
    localStorage.setItem(KEY, key);
  } catch {
    // Full or refused storage: the tab is simply not remembered.
  }
}
