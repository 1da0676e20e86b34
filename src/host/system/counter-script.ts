import type { SamplerProgram } from "./sampler.js";

/**
 * What the sampler reads each cycle: WMI's formatted performance classes, whose class and
 * property names are the same in every language of Windows (the counter paths that
 * Get-Counter takes are translated, and an English path fails on a German or Russian PC).
 */
export const PERFORMANCE_SOURCES = {
  gpu: { className: "Win32_PerfFormattedData_GPUPerformanceCounters_GPUEngine", properties: ["UtilizationPercentage"] },
  disk: { className: "Win32_PerfFormattedData_PerfDisk_PhysicalDisk", properties: ["PercentDiskTime"] },
  network: { className: "Win32_PerfFormattedData_Tcpip_NetworkInterface", properties: ["BytesReceivedPersec", "BytesSentPersec"] },
} as const;

const { gpu, disk, network } = PERFORMANCE_SOURCES;

/**
 * Windows PowerShell, for ever: the figures of the three classes, each summed over its
 * instances, written once a second as one compact JSON line and flushed. A figure that could
 * not be read (its class missing, the query failing, no instance) is written null, so that
 * the host shows it as unknown rather than idle. The classes' rates are worked out between
 * two reads, so one read before the loop starts them. Every error is silenced. In a
 * restricted language mode, which cannot write to the host's pipe, the script writes
 * {"blocked":true} once and ends. The script holds no double quote (the JSON's come from
 * [char]34), so it travels on the command line as it is.
 */
export const COUNTER_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$q = [char]34",
  "if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { '{' + $q + 'blocked' + $q + ':true}'; exit 1 }",
  "function Read-Class([string] $name) { try { return @(Get-CimInstance -ClassName $name -ErrorAction Stop) } catch { return @() } }",
  "function Format-Figure($value, [bool] $capped) {",
  "  if ($null -eq $value) { return 'null' }",
  "  if ($capped) { $value = [math]::Min([double] $value, 100) }",
  "  return [string] [long] [math]::Round([double] $value)",
  "}",
  "function Read-Figures {",
  `  $engines = @(Read-Class '${gpu.className}' | Where-Object { [string] $_.Name -like '*engtype_3D' })`,
  `  $disks = @(Read-Class '${disk.className}' | Where-Object { [string] $_.Name -eq '_Total' })`,
  `  $links = @(Read-Class '${network.className}')`,
  "  $f = @{ gpu = $null; disk = $null; down = $null; up = $null }",
  `  if ($engines.Count -gt 0) { $sum = 0.0; foreach ($e in $engines) { $sum += [double] $e.${gpu.properties[0]} }; $f.gpu = $sum }`,
  `  if ($disks.Count -gt 0) { $f.disk = [double] $disks[0].${disk.properties[0]} }`,
  `  if ($links.Count -gt 0) { $rx = 0.0; $tx = 0.0; foreach ($l in $links) { $rx += [double] $l.${network.properties[0]}; $tx += [double] $l.${network.properties[1]} }; $f.down = $rx; $f.up = $tx }`,
  "  return $f",
  "}",
  "$null = Read-Figures",
  "while ($true) {",
  "  Start-Sleep -Milliseconds 1000",
  "  $f = $null",
  "  try { $f = Read-Figures } catch { $f = @{ gpu = $null; disk = $null; down = $null; up = $null } }",
  "  $line = '{' + $q + 'gpu' + $q + ':' + (Format-Figure $f.gpu $true) + ',' + $q + 'disk' + $q + ':' + (Format-Figure $f.disk $true) + ',' + $q + 'down' + $q + ':' + (Format-Figure $f.down $false) + ',' + $q + 'up' + $q + ':' + (Format-Figure $f.up $false) + '}'",
  // Nobody reads any more (the host is gone): stop rather than loop unseen.
  "  try { [Console]::Out.WriteLine($line); [Console]::Out.Flush() } catch { exit 0 }",
  "}",
].join("\r\n");

/** The Windows sampler: PowerShell running the counter script. */
export function powershellSampler(powershell = "powershell.exe"): SamplerProgram {
  return { command: powershell, args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", COUNTER_SCRIPT] };
}
