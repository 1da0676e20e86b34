import { el } from "../../dom.js";
import { host, onNotice } from "../../bridges/host-client.js";
import { createCatalogueView } from "./catalogue.js";
import { createConsentScreen } from "./consent.js";
import { createInstalledView } from "./installed.js";
import { createTopRow } from "./top-row.js";
import { whileBusy } from "./ui.js";
import type { ManagerContext, ManagerScreens } from "./context.js";
import type { ManagerView } from "./logic.js";
import type { Pane } from "../pane.js";

// The Nooklets pane: the switch between the installed plugins and the Gearloft, "From
// folder", and the consent screen over both. The host does all the work; the pane
// draws, asks and shows the outcome.

const STYLESHEET = "/assets/manager.css";

function linkStylesheet(): void {
  if (document.querySelector("link[data-manager-css]")) return;
  document.head.append(el("link", { attrs: { rel: "stylesheet", href: STYLESHEET, "data-manager-css": "" } }));
}

export function createManagerPane(ctx: ManagerContext): Pane {
  linkStylesheet();
  let view: ManagerView = "installed";

  const screens: ManagerScreens = {
    ctx,
    showConsent: (record) => consent.open(record),
    fail: (err) => ctx.toast(ctx.errorText(err)),
  };
  const top = createTopRow({
    choose(next) {
      view = next;
      draw();
    },
    fromFolder: () => void fromFolder(),
  });
  const installed = createInstalledView(screens);
  const catalogue = createCatalogueView(screens);
  const body = el("div", { class: "manager-body" }, [top.element, installed.element, catalogue.element]);
  const consent = createConsentScreen(ctx, {
    // The screen covers the whole pane: what lies under it is out of reach until it is answered.
    opened: () => body.setAttribute("inert", ""),
    closed: () => body.removeAttribute("inert"),
  });
  const element = el("div", { class: "manager-pane" }, [body, consent.element]);

  function draw(): void {
    top.mark(view);
    installed.element.hidden = view !== "installed";
    catalogue.element.hidden = view !== "catalogue";
    if (view === "installed") installed.draw(ctx.plugins());
    else catalogue.draw();
  }

  async function fromFolder(): Promise<void> {
    try {
      const record = await whileBusy(top.fromFolder, null, () => host.stageFromFolder());
      if (record) consent.open(record);
    } catch (err) {
      screens.fail(err);
    }
  }

  // A plugin staged elsewhere (a folder under development) waits for the user here.
  onNotice("consent-needed", (record) => {
    ctx.selectTab("plugins");
    consent.open(record);
  });

  // A click on the update notification: the update card, in My Nooklets.
  onNotice("show-app-update", () => {
    view = "installed";
    ctx.selectTab("plugins");
    if (!consent.isOpen()) installed.showAppUpdate();
  });

  draw();

  return {
    element,
    shown() {
      draw();
      consent.focus();
    },
    escape: () => consent.escape(),
  };
}
