/*
 * Creates the tray icon, wires its clicks to the given callbacks and builds its menu. The menu is
 * a snapshot: checkmarks are read when `rebuildMenu` runs, and creation sets no menu, so the
 * caller has to run it once and again after each change of the pill. Only the login entry rebuilds
 * the menu itself.
 */
import type { AppInfo, LoginItems, Platform, Tray } from "../../platform/port.js";
import { loginTarget } from "../login-item/login-item.js";
import { trayIconImage } from "./tray-icon.js";

export interface TrayController {
  readonly tray: Tray;
  /** Rebuilds the menu so its checkmarks match the current state. */
  rebuildMenu(): void;
}

export interface TrayDeps {
  platform: Pick<Platform, "createTray">;
  app: AppInfo;
  loginItems: LoginItems;
  hotkeyDisplay: string;
  toggle: () => void;
  /** A double click on the icon, where the system sends one. */
  doubleClick?: () => void;
  open: () => void;
  pillOn: () => boolean;
  setPillOn: (on: boolean) => void;
  quit: () => void;
}

export function trayTooltip(hotkeyDisplay: string): string {
  return `Nookly (${hotkeyDisplay})`;
}

export function createTrayController(deps: TrayDeps): TrayController {
  const tray = deps.platform.createTray({ icon: trayIconImage(), tooltip: trayTooltip(deps.hotkeyDisplay) });
  tray.onClick(deps.toggle);
  // Skipped when no handler is given or when the platform's tray offers no double click.
  if (deps.doubleClick) tray.onDoubleClick?.(deps.doubleClick);
  const target = loginTarget(deps.app);
  // A state that can't be read counts as off, so the entry shows unchecked and a click asks to
  // turn it on.
  const readLogin = () => {
    try {
      return deps.loginItems.get(target);
    } catch {
      return false;
    }
  };
  const controller: TrayController = {
    tray,
    rebuildMenu() {
      tray.setMenu([
        { label: "Open", kind: "command", click: deps.open },
        { label: "Status dots", kind: "checkbox", checked: deps.pillOn(), click: () => deps.setPillOn(!deps.pillOn()) },
        {
          label: "Start with Windows",
          kind: "checkbox",
          checked: readLogin(),
          // Reads the state again at the click, because it may have changed since the menu was
          // built.
          click: () => {
            try {
              deps.loginItems.set(target, !readLogin());
            } catch {
              // The OS refused; the checkmark shows what it kept.
            }
            controller.rebuildMenu();
          },
        },
        { kind: "separator" },
        { label: "Quit", kind: "command", click: deps.quit },
      ]);
    },
  };
  return controller;
}
