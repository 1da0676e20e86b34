/** What the host tells the panel about the app's own updates. */
export interface UpdateStatus {
  current: string;
  /** The version the feed offers, or null. */
  latest: string | null;
  notes: string;
  /** An update is offered and it is newer than the running version. */
  available: boolean;
  /** An installed build; a development copy cannot install. */
  canInstall: boolean;
  /** An install is running. */
  busy: boolean;
}

/** Host operations of the app update. */
export interface AppUpdateOps {
  /** No network access. */
  appUpdateStatus(): UpdateStatus;
  /** A fresh check; a failed one fails with its message. */
  checkForAppUpdate(): UpdateStatus;
  /** True once the installer has started; Nookly quits half a second later. */
  installAppUpdate(): true;
}
