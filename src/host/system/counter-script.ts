import type { SamplerProgram } from "./sampler.js";

/** The Windows performance counters the sampler reads each cycle. */
export const COUNTERS = [
  "\\GPU Engine(*engtype_3D)\\Utilization Percentage",
  "\\PhysicalDisk(_Total)\\% Disk Time",
  "\\Network Interface(*)\\Bytes Received/sec",
  "\\Network Interface(*)\\Bytes Sent/sec",
] as const;

const psQuoted = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * Windows PowerShell, for ever: one second of the four counters, each summed over its instances,
 * written as one compact JSON line and flushed. Every error is silenced; a cycle whose read
 * fails still takes its second and writes zeros for what it could not read. The script holds
 * no double quote (the JSON's come from [char]34), so it travels on the command line as it is.
 */
export const COUNTER_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  `$paths = @(${COUNTERS.map(psQuoted).join(", ")})`,
  "$q = [char]34",
  "while ($true) {",
  "  $gpu = 0.0; $disk = 0.0; $down = 0.0; $up = 0.0",
  "  $started = [DateTime]::UtcNow",
  "  try {",
  "    $samples = (Get-Counter -Counter $paths -SampleInterval 1 -MaxSamples 1 -ErrorAction SilentlyContinue).CounterSamples",
  "    foreach ($s in $samples) {",
  "      $p = $s.Path",
  "      if ($p -like '*\\utilization percentage') { $gpu += $s.CookedValue }",
  "      elseif ($p -like '*\\% disk time') { $disk += $s.CookedValue }",
  "      elseif ($p -like '*\\bytes received/sec') { $down += $s.CookedValue }",
  "      elseif ($p -like '*\\bytes sent/sec') { $up += $s.CookedValue }",
  "    }",
  "  } catch { }",
  "  $left = 1000 - ([DateTime]::UtcNow - $started).TotalMilliseconds",
  "  if ($left -gt 0) { Start-Sleep -Milliseconds ([int]$left) }",
  "  $line = '{' + $q + 'gpu' + $q + ':' + [long][math]::Round([math]::Min($gpu, 100)) + ',' + $q + 'disk' + $q + ':' + [long][math]::Round([math]::Min($disk, 100)) + ',' + $q + 'down' + $q + ':' + [long][math]::Round($down) + ',' + $q + 'up' + $q + ':' + [long][math]::Round($up) + '}'",
  // Nobody reads any more (the host is gone): stop rather than loop unseen.
  "  try { [Console]::Out.WriteLine($line); [Console]::Out.Flush() } catch { exit 0 }",
  "}",
].join("\r\n");

/** The Windows sampler: PowerShell running the counter script. */
export function powershellSampler(powershell = "powershell.exe"): SamplerProgram {
  return { command: powershell, args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", COUNTER_SCRIPT] };
}
