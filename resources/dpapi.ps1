# Nookly's sealing helper: seals and unseals data with DPAPI for the current Windows user.
# One request per line on standard input, answered with one line on standard output:
#   "<id> seal <base64>"   -> "<id> ok <base64 of the sealed bytes>"
#   "<id> unseal <base64>" -> "<id> ok <base64 of the plain bytes>"
# or "<id> err refused" when DPAPI will not unseal the data, "<id> err failed" otherwise.
# Where Windows policy runs it in a restricted language mode, which cannot reach DPAPI, it
# says "0 err blocked" once, unasked, and ends.
# The data never appears on a command line; the helper ends when its input closes.

if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') {
  '0 err blocked'
  exit 1
}

$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security

$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
$reader = [Console]::In
$writer = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), (New-Object System.Text.ASCIIEncoding))
$writer.NewLine = "`n"
$writer.AutoFlush = $true

while ($true) {
  $line = $reader.ReadLine()
  if ($null -eq $line) { break }
  $parts = $line.Split(' ')
  if ($parts.Length -ne 3 -or $parts[0] -notmatch '^\d{1,15}$') { continue }
  $id = $parts[0]
  $data = $null
  $result = $null
  try {
    $data = [Convert]::FromBase64String($parts[2])
    switch ($parts[1]) {
      'seal' { $result = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope) }
      'unseal' { $result = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope) }
      default { throw 'unknown request' }
    }
    $writer.WriteLine("$id ok " + [Convert]::ToBase64String($result))
  } catch {
    # A method call's failure arrives wrapped; DPAPI's own refusal is somewhere inside.
    $refused = $false
    for ($e = $_.Exception; $null -ne $e; $e = $e.InnerException) {
      if ($e -is [System.Security.Cryptography.CryptographicException]) { $refused = $true }
    }
    if ($refused -and $parts[1] -eq 'unseal') { $writer.WriteLine("$id err refused") } else { $writer.WriteLine("$id err failed") }
  } finally {
    if ($null -ne $data) { [Array]::Clear($data, 0, $data.Length) }
    if ($null -ne $result) { [Array]::Clear($result, 0, $result.Length) }
  }
}
