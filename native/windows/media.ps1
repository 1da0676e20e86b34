# Nookly's media bridge: the system media sessions (Global System Media Transport Controls)
# and per-program volume (appvol.cs, compiled here at start). One command per line on
# standard input, answered with exactly one line of compact JSON (UTF-8, no byte-order mark)
# on standard output, in order:
#   status               -> {"sessions":[{app,title,artist,album,status,pos,end,updated,vol,canNext,canPrev},...]}
#   art {app}            -> {"art":"data:image/png;base64,..."} or {"art":null}
#   cmd {app} {action}   -> {"ok":true}, also when no session matches
#   anything else        -> {"error":"unknown"}
# A failure while a command is handled answers {"error":"<its text>"}. Every asynchronous
# Windows call is awaited before the answer. The bridge ends when its input ends.
# Where Windows policy runs it in a restricted language mode, which cannot reach the media
# classes, it writes {"blocked":true} once, unasked, and ends.

if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') {
  '{"blocked":true}'
  exit 1
}

$ErrorActionPreference = 'Stop'
$invariant = [System.Globalization.CultureInfo]::InvariantCulture
$utf8 = New-Object System.Text.UTF8Encoding($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$writer = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$writer.NewLine = "`n"
$writer.AutoFlush = $true

# The volume component, compiled once per version of its source and kept in the user's local
# application data, so that later starts load it instead of compiling it again. When it cannot
# be kept there it is compiled in memory, as at every start.
function Get-CompiledVolume([string] $source) {
  if (-not $env:LOCALAPPDATA) { throw 'no local application data' }
  $sha = [System.Security.Cryptography.SHA256]::Create()
  try {
    $hash = -join ($sha.ComputeHash([System.IO.File]::ReadAllBytes($source)) | ForEach-Object { $_.ToString('x2') })
  } finally {
    $sha.Dispose()
  }
  $folder = Join-Path $env:LOCALAPPDATA 'Nookly\helpers'
  $kept = Join-Path $folder ('appvol-' + $hash.Substring(0, 32) + '.dll')
  if (Test-Path -LiteralPath $kept -PathType Leaf) { return $kept }
  $null = New-Item -ItemType Directory -Force -Path $folder
  $partial = Join-Path $folder ('appvol-' + [Guid]::NewGuid().ToString('N') + '.tmp.dll')
  try {
    Add-Type -Path $source -OutputAssembly $partial -OutputType Library
    Move-Item -LiteralPath $partial -Destination $kept -Force
  } finally {
    if (Test-Path -LiteralPath $partial) { Remove-Item -LiteralPath $partial -Force }
  }
  return $kept
}

$haveVolume = $false
$volumeSource = Join-Path $PSScriptRoot 'appvol.cs'
try {
  Add-Type -Path (Get-CompiledVolume $volumeSource)
  $haveVolume = $true
} catch {
  try {
    Add-Type -Path $volumeSource
    $haveVolume = $true
  } catch {
    # Without the volume component every volume reads -1 and sets nothing.
  }
}

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.DataReader, Windows.Storage.Streams, ContentType = WindowsRuntime]

# WindowsRuntimeSystemExtensions.AsTask(IAsyncOperation<T>): the one overload with a single parameter of that type.
$asTaskOfOperation = [System.WindowsRuntimeSystemExtensions].GetMethods() |
  Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } |
  Select-Object -First 1

function Await($operation, [Type] $resultType) {
  $task = $asTaskOfOperation.MakeGenericMethod($resultType).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  return $task.Result
}

function Get-Manager {
  if ($null -eq $script:manager) {
    $script:manager = Await ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]::RequestAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager])
  }
  return $script:manager
}

# From an app id to its program's process name: "opera.exe" -> "opera";
# "SpotifyAB.SpotifyMusic_x!Spotify" -> "Spotify"; otherwise the id itself.
function Get-ProcessName([string] $app) {
  if ($app -match '\.exe$') {
    $last = ($app -split '[\\!]')[-1]
    return $last.Substring(0, $last.Length - 4)
  }
  $bang = $app.IndexOf('!')
  if ($bang -ge 0) { return $app.Substring($bang + 1) }
  return $app
}

function Get-Volume([string] $app, [double] $level) {
  if (-not $haveVolume) { return -1 }
  return [double] [Nookly.Media.AppVol]::Volume((Get-ProcessName $app), [float] $level)
}

function Find-Session([string] $app) {
  foreach ($session in (Get-Manager).GetSessions()) {
    if ($session.SourceAppUserModelId -ceq $app) { return $session }
  }
  return $null
}

function Get-Status {
  $list = New-Object System.Collections.ArrayList
  foreach ($session in (Get-Manager).GetSessions()) {
    $props = Await ($session.TryGetMediaPropertiesAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties])
    $playback = $session.GetPlaybackInfo()
    $timeline = $session.GetTimelineProperties()
    $app = [string] $session.SourceAppUserModelId
    $null = $list.Add([ordered]@{
      app = $app
      title = [string] $props.Title
      artist = [string] $props.Artist
      album = [string] $props.AlbumTitle
      status = [string] $playback.PlaybackStatus
      pos = [double] $timeline.Position.TotalSeconds
      end = [double] $timeline.EndTime.TotalSeconds
      updated = [double] $timeline.LastUpdatedTime.ToUnixTimeMilliseconds()
      vol = Get-Volume $app -1
      canNext = [bool] $playback.Controls.IsNextEnabled
      canPrev = [bool] $playback.Controls.IsPreviousEnabled
    })
  }
  return [ordered]@{ sessions = $list.ToArray() }
}

# The thumbnail read whole, however many loads that takes, and labelled PNG whatever its type.
function Get-Art([string] $app) {
  $session = Find-Session $app
  if ($null -eq $session) { return [ordered]@{ art = $null } }
  $props = Await ($session.TryGetMediaPropertiesAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties])
  if ($null -eq $props.Thumbnail) { return [ordered]@{ art = $null } }
  $stream = Await ($props.Thumbnail.OpenReadAsync()) ([Windows.Storage.Streams.IRandomAccessStreamWithContentType])
  try {
    $size = [uint64] $stream.Size
    $bytes = New-Object System.IO.MemoryStream
    $inputStream = $stream.GetInputStreamAt(0)
    $dataReader = New-Object Windows.Storage.Streams.DataReader($inputStream)
    try {
      while ([uint64] $bytes.Length -lt $size) {
        $want = [uint32] [Math]::Min([double] ($size - [uint64] $bytes.Length), [double] 1048576)
        $got = Await ($dataReader.LoadAsync($want)) ([uint32])
        if ($got -eq 0) { break }
        $chunk = New-Object byte[] $got
        $dataReader.ReadBytes($chunk)
        $bytes.Write($chunk, 0, $chunk.Length)
      }
    } finally {
      $dataReader.Dispose()
    }
    if ($bytes.Length -eq 0) { return [ordered]@{ art = $null } }
    return [ordered]@{ art = 'data:image/png;base64,' + [Convert]::ToBase64String($bytes.ToArray()) }
  } finally {
    $stream.Dispose()
  }
}

function Send-MediaCommand([string] $app, [string] $action) {
  if ($action -match '^vol:(0|0\.\d+|1|1\.0+|\.\d+)$') {
    # Works without a media session: the program's audio sessions themselves.
    $null = Get-Volume $app ([double]::Parse($Matches[1], $invariant))
    return [ordered]@{ ok = $true }
  }
  $seek = $null
  if ($action -match '^seek:(\d+(\.\d+)?)$') {
    $seek = [int64] [Math]::Round([double]::Parse($Matches[1], $invariant) * 10000000)
  } elseif ($action -notmatch '^(toggle|play|pause|next|prev)$') {
    return [ordered]@{ error = 'unknown' }
  }
  $session = Find-Session $app
  if ($null -eq $session) { return [ordered]@{ ok = $true } }
  $operation = switch ($action) {
    'toggle' { $session.TryTogglePlayPauseAsync() }
    'play' { $session.TryPlayAsync() }
    'pause' { $session.TryPauseAsync() }
    'next' { $session.TrySkipNextAsync() }
    'prev' { $session.TrySkipPreviousAsync() }
    default { $session.TryChangePlaybackPositionAsync($seek) }
  }
  $null = Await $operation ([bool])
  return [ordered]@{ ok = $true }
}

function Get-Message($record) {
  $e = $record.Exception
  while ($null -ne $e.InnerException) { $e = $e.InnerException }
  return [string] $e.Message
}

while ($true) {
  $line = $reader.ReadLine()
  if ($null -eq $line) { break }
  $parts = $line.Split(' ', 3)
  $word = $parts[0]
  $app = if ($parts.Length -gt 1) { $parts[1] } else { '' }
  $rest = if ($parts.Length -gt 2) { $parts[2] } else { '' }
  try {
    $answer = switch ($word) {
      'status' { Get-Status }
      'art' { Get-Art $app }
      'cmd' { Send-MediaCommand $app $rest }
      default { [ordered]@{ error = 'unknown' } }
    }
  } catch {
    $answer = [ordered]@{ error = (Get-Message $_) }
  }
  $writer.WriteLine((ConvertTo-Json -InputObject $answer -Compress -Depth 5))
}
