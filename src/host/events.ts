// Events between the host's features, subscribed once every part exists: they take the place
// of the references one part would otherwise need to a part made after it.

export interface HostEvents {
  /** The global hotkey was pressed. */
  "hotkey-pressed": [];
  /** The user chose a new hotkey; its display form. */
  "hotkey-changed": [display: string];
  /** The pill was turned on or off; the tray's checkmark follows. */
  "pill-changed": [];
  /** The pill was placed again; what stands beside it follows. */
  "pill-moved": [];
  /** The host pages were re-themed; the plugin views follow. */
  "pages-rethemed": [];
}

export interface HostEventHub {
  on<K extends keyof HostEvents>(name: K, listener: (...values: HostEvents[K]) => void): void;
  emit<K extends keyof HostEvents>(name: K, ...values: HostEvents[K]): void;
}

export function createHostEventHub(): HostEventHub {
  const listeners = new Map<keyof HostEvents, Array<(...values: never[]) => void>>();
  return {
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener as (...values: never[]) => void]);
    },
    emit(name, ...values) {
      for (const listener of listeners.get(name) ?? []) (listener as (...v: typeof values) => void)(...values);
    },
  };
}
