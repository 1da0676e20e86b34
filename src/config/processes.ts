// Deployment values of the process manager.

export interface ProcessesConfig {
  /**
   * How the process lister is started: the native nk-procs.exe shipped beside the Windows app,
   * the /proc lister on the desk. Null where the build ships none; every list then fails.
   */
  lister: { command: string; args: readonly string[] } | null;
}

export const processesConfig: ProcessesConfig = { lister: null };
