// Deployment values of the system statistics and the startup programs.

export interface SystemConfig {
  /** How the counter sampler is started; null: Windows PowerShell with the host's counter script. */
  sampler: { command: string; args: readonly string[] } | null;
  /** nvidia-smi, run only when this file exists; null for none. */
  nvidiaSmi: string | null;
}

export const systemConfig: SystemConfig = { sampler: null, nvidiaSmi: "C:\\Windows\\System32\\nvidia-smi.exe" };

/** Where the startup programs are kept: Windows' registry and Startup folders, or a freedesktop autostart folder. */
export type StartupConfig = { kind: "windows"; reg: string } | { kind: "autostart"; folder: string };

export const startupConfig: StartupConfig = { kind: "windows", reg: "reg.exe" };
