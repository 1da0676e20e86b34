// Deployment values: configuration of the build, not user settings.

export interface AppConfig {
  /** The id Windows shows for an installed build; the installer gives the Start-menu shortcut the same one. */
  appUserModelId: string;
  /** The name earlier versions registered the start-at-login entry under. */
  legacyLoginItemName: string;
  /** The maker's reviewed plugin catalogue, used while the user has chosen none. */
  catalogueUrl: string;
}

export const appConfig: AppConfig = {
  appUserModelId: "app.nookly.desk",
  legacyLoginItemName: "electron.app.Nookly",
  catalogueUrl: "https://nookly.app/plugins/index.json",
};
