// What `nookly plugin dev` sends the running desk: a POST to this address with the desk's
// secret (from its lock file) in the header, and the folder in a JSON body.

export const DEV_FOLDER_PATH = "/__desk/dev-plugin";
export const DESK_SECRET_HEADER = "x-nookly-secret";

export interface DevFolderRequest {
  /** The plugin folder under development, an absolute path. */
  folder: string;
}
