// Deployment values of the app updater.

export interface UpdaterConfig {
  /** The maker's update feed; its host is also a download host. */
  feedUrl: string;
  /** Hosts an installer may be downloaded from besides the feed's own: GitHub's release downloads. */
  downloadHosts: string[];
  /**
   * The release maker's Ed25519 public key (32 bytes, base64). When set, a feed offers an
   * update only with a valid `signature`; null keeps feeds unsigned.
   */
  publicKey: string | null;
}

export const updaterConfig: UpdaterConfig = {
  feedUrl: "https://nookly.app/update.json",
  downloadHosts: ["github.com", "objects.githubusercontent.com", "release-assets.githubusercontent.com"],
  publicKey: null,
};
