import { gmailConfig } from "../../config/gmail.js";
import type { HostFeature } from "../feature.js";
import { createGmail } from "./index.js";
import { createGmailApi } from "./plugin-api.js";
import type { GmailProvider } from "./types.js";

/** Gmail sign-in and the inbox, lent to plugins through `nookly.gmail`. */
export const gmailFeature: HostFeature<{ makes: { gmail: GmailProvider }; lends: { gmail: GmailProvider }; group: "gmail" }> = {
  name: "gmail",
  make: ({ platform, modules, panel }) => ({
    gmail: createGmail({
      userData: platform.paths.userData,
      sealer: platform.sealer,
      openUrl: (url) => platform.shell.openUrl(url),
      config: modules.gmailConfig ?? gmailConfig,
      fetch: platform.fetch,
      // Found while a plugin asks, with the panel most likely hidden: a system notification, else a toast.
      tell: (text) => {
        if (platform.notifications.supported()) platform.notifications.show({ title: "Nookly", body: text });
        else panel.notify("toast", text);
      },
    }),
  }),
  lend: ({ gmail }) => ({ gmail }),
  api: { group: "gmail", make: (ctx) => ({ functions: createGmailApi(ctx) }) },
};
