// The contract between the panel shell and the panes it shows (Vault, Nooklets, Settings).

export interface PaneContext {
  /** Shows a one-line toast in the panel. */
  toast(text: string): void;
  /** The user's message of a failed host operation, without transport prefixes. */
  errorText(err: unknown): string;
  selectTab(key: string): void;
  refreshPlugins(): void;
  reportLayout(): void;
  /** Puts a new hotkey's display form into the header. */
  showHotkey(display: string): void;
}

export interface Pane {
  readonly element: HTMLElement;
  /** Called each time the pane's tab is selected. */
  shown?(): void;
  hidden?(): void;
  /** Escape pressed while the pane shows: true when the pane took it (so the panel stays open). */
  escape?(): boolean;
}

export type PaneFactory = (context: PaneContext) => Pane;
