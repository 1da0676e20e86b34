import { el } from "../../dom.js";
import { readKeyPress, REFUSED_KEY_MESSAGE } from "./hotkey-keys.js";
import { RECORDING_TEXT, hotkeyButtonName } from "./texts.js";

// The "Open Nookly" button: a click records the next hotkey. While it records, every key
// press in the page comes here first and goes nowhere else, Escape included, so Escape
// cancels the recording instead of hiding the panel.

export interface HotkeyRecorderDeps {
  /** Asks the host to take the accelerator; answers its display form or fails with the message. */
  setHotkey(accelerator: string): Promise<string>;
  errorText(err: unknown): string;
  /** After a new hotkey was taken: its display form. */
  changed(display: string): void;
}

export interface HotkeyRecorder {
  readonly button: HTMLButtonElement;
  readonly error: HTMLElement;
  /** Stops a recording without a word, as if it never began. */
  stop(): void;
}

export function createHotkeyRecorder(display: string, deps: HotkeyRecorderDeps): HotkeyRecorder {
  const button = el("button", { class: "settings-hotkey", text: display, attrs: { type: "button" } });
  // Its text alone ("Ctrl+Alt+D") would not say what it is for.
  const name = () => button.setAttribute("aria-label", hotkeyButtonName(button.textContent ?? "", recording));
  const error = el("div", { class: "settings-error", attrs: { role: "alert" } });
  let oldText = display;
  let recording = false;
  let asking = false;
  // Keys pressed while recording: their releases go nowhere either, so the release of a
  // Space that ended the recording cannot press the button again.
  const held = new Set<string>();

  const stop = () => {
    if (!recording) return;
    recording = false;
    asking = false;
    window.removeEventListener("keydown", onKey, true);
    if (held.size === 0) window.removeEventListener("keyup", onRelease, true);
    button.classList.remove("recording");
    name();
  };

  function onRelease(event: KeyboardEvent): void {
    if (held.delete(event.code)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    if (!recording && held.size === 0) window.removeEventListener("keyup", onRelease, true);
  }

  async function ask(accelerator: string): Promise<void> {
    asking = true;
    try {
      const answer = await deps.setHotkey(accelerator);
      if (!recording) return;
      button.textContent = String(answer);
      stop();
      deps.changed(String(answer));
    } catch (err) {
      if (!recording) return;
      error.textContent = deps.errorText(err);
      button.textContent = oldText;
      stop();
    }
  }

  function onKey(event: KeyboardEvent): void {
    event.preventDefault();
    event.stopImmediatePropagation();
    held.add(event.code);
    // The answer to the last keys is on its way; what follows waits for it.
    if (asking || event.repeat) return;
    const reading = readKeyPress(event);
    if (reading.kind === "cancel") {
      // Cancelled: nothing was refused any more.
      button.textContent = oldText;
      error.textContent = "";
      stop();
    } else if (reading.kind === "refuse") {
      error.textContent = REFUSED_KEY_MESSAGE;
    } else if (reading.kind === "accelerator") {
      void ask(reading.accelerator);
    }
  }

  button.addEventListener("click", () => {
    if (recording) return;
    recording = true;
    oldText = button.textContent ?? "";
    button.textContent = RECORDING_TEXT;
    button.classList.add("recording");
    error.textContent = "";
    name();
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onRelease, true);
  });

  name();
  return {
    button,
    error,
    stop() {
      if (recording) button.textContent = oldText;
      stop();
    },
  };
}
