# Observes one process for as long as the session lasts through one handle opened at the start, so that every
# answer concerns the same process object even if its id is reused. Writes one line at start and one after
# each "check"; "close" or the end of input ends it.
param([Parameter(Mandatory = $true)][uint32]$TargetPid, [Parameter(Mandatory = $true)][string]$ExpectedBirth)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

function Write-Observation([object]$Birth, [string]$Status) {
  $line = [ordered]@{ pid = $TargetPid; creationFileTime = $Birth; status = $Status; openCount = 1 } |
    ConvertTo-Json -Compress
  [Console]::Out.Write($line + "`n")
  [Console]::Out.Flush()
}

$handle = $null
try {
  # Id 0 is the idle process: never one that an update hands over to.
  if ($TargetPid -eq 0) { throw 'The process id 0 cannot be observed.' }
  if (-not ('QuillmereRetainedObservation' -as [type])) {
    Add-Type -TypeDefinition @'
using System;
using System.Globalization;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;

public sealed class QuillmereRetainedHandle : SafeHandleZeroOrMinusOneIsInvalid {
  private QuillmereRetainedHandle() : base(true) {}
  [DllImport("kernel32.dll", SetLastError = true)]
  [return: MarshalAs(UnmanagedType.Bool)]
  private static extern bool CloseHandle(IntPtr handle);
  protected override bool ReleaseHandle() { return CloseHandle(handle); }
}

[StructLayout(LayoutKind.Sequential)]
public struct QuillmereRetainedTime {
  public uint Low;
  public uint High;
}

public static class QuillmereRetainedObservation {
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern QuillmereRetainedHandle OpenProcess(uint access, bool inherit, uint processId);
  [DllImport("kernel32.dll", SetLastError = true)]
  [return: MarshalAs(UnmanagedType.Bool)]
  private static extern bool GetProcessTimes(QuillmereRetainedHandle process, out QuillmereRetainedTime creation,
    out QuillmereRetainedTime exit, out QuillmereRetainedTime kernel, out QuillmereRetainedTime user);
  [DllImport("kernel32.dll", SetLastError = true)]
  private static extern uint WaitForSingleObject(QuillmereRetainedHandle handle, uint milliseconds);

  public static string Birth(QuillmereRetainedHandle handle) {
    if (handle == null || handle.IsInvalid || handle.IsClosed) return null;
    QuillmereRetainedTime creation, exit, kernel, user;
    if (!GetProcessTimes(handle, out creation, out exit, out kernel, out user)) return null;
    ulong value = ((ulong)creation.High << 32) | creation.Low;
    return value == 0 ? null : value.ToString(CultureInfo.InvariantCulture);
  }

  public static string Observe(QuillmereRetainedHandle handle, string expected) {
    // Only the normal decimal form of a time above zero can equal what Birth writes.
    if (expected == null || expected.Length == 0 || expected.Length > 20 || expected[0] == '0') return "unknown";
    foreach (char digit in expected) { if (digit < '0' || digit > '9') return "unknown"; }
    ulong parsed;
    if (!UInt64.TryParse(expected, NumberStyles.None, CultureInfo.InvariantCulture, out parsed)) return "unknown";
    string birth = Birth(handle);
    if (birth == null) return "unknown";
    if (!String.Equals(birth, expected, StringComparison.Ordinal)) return "different-process";
    uint wait = WaitForSingleObject(handle, 0);
    if (wait == 0) return "exited";
    if (wait == 258) return "alive";
    return "unknown";
  }
}
'@
  }
  # SYNCHRONIZE and PROCESS_QUERY_LIMITED_INFORMATION, opened once and held until the session ends.
  $handle = [QuillmereRetainedObservation]::OpenProcess(0x101000, $false, $TargetPid)
  $in = [Console]::In
  while ($true) {
    $status = [QuillmereRetainedObservation]::Observe($handle, $ExpectedBirth)
    Write-Observation ([QuillmereRetainedObservation]::Birth($handle)) $status
    if ($status -cne 'alive' -and $status -cne 'exited') { break }
    $command = ''
    while ($true) {
      $code = $in.Read()
      # The end of input is a close, whatever came before it on the line: the client has gone.
      if ($code -lt 0) { $command = 'close'; break }
      $character = [char]$code
      if ($character -ceq "`n") { break }
      if ($character -ceq "`r") { continue }
      $command += $character
      if ($command.Length -gt 8) { throw 'The observer command is too long.' }
    }
    if ($command -ceq 'close') { break }
    if ($command -cne 'check') { throw 'The observer command is unknown.' }
  }
} catch {
  Write-Observation $null 'unknown'
} finally {
  if ($null -ne $handle) { $handle.Dispose() }
}
