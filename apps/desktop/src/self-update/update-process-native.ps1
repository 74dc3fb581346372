# Observes one process by its id: whether it runs or has ended, and its creation time, read from the kernel
# through a handle that asks only for what that needs. Prints exactly one line of compact JSON.
param([Parameter(Mandatory = $true)][uint32]$TargetPid)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$creationFileTime = $null
$status = 'unknown'
$handle = $null
try {
  # Id 0 is the idle process: never one that an update hands over to.
  if ($TargetPid -eq 0) { throw 'The process id 0 cannot be observed.' }
  if (-not ('QuillmereProcessObservation' -as [type])) {
    Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;

public sealed class QuillmereObservationHandle : SafeHandleZeroOrMinusOneIsInvalid {
  private QuillmereObservationHandle() : base(true) {}
  [DllImport("kernel32.dll", SetLastError = true)]
  [return: MarshalAs(UnmanagedType.Bool)]
  private static extern bool CloseHandle(IntPtr handle);
  protected override bool ReleaseHandle() { return CloseHandle(handle); }
}

[StructLayout(LayoutKind.Sequential)]
public struct QuillmereObservationTime {
  public uint Low;
  public uint High;
}

public static class QuillmereProcessObservation {
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern QuillmereObservationHandle OpenProcess(uint access, bool inherit, uint processId);
  [DllImport("kernel32.dll", SetLastError = true)]
  [return: MarshalAs(UnmanagedType.Bool)]
  public static extern bool GetProcessTimes(QuillmereObservationHandle process, out QuillmereObservationTime creation,
    out QuillmereObservationTime exit, out QuillmereObservationTime kernel, out QuillmereObservationTime user);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern uint WaitForSingleObject(QuillmereObservationHandle handle, uint milliseconds);
  public static ulong Combine(QuillmereObservationTime time) { return ((ulong)time.High << 32) | time.Low; }
}
'@
  }
  # SYNCHRONIZE and PROCESS_QUERY_LIMITED_INFORMATION: enough to wait on the process and read its times.
  $handle = [QuillmereProcessObservation]::OpenProcess(0x101000, $false, $TargetPid)
  $creation = New-Object QuillmereObservationTime
  $exit = New-Object QuillmereObservationTime
  $kernel = New-Object QuillmereObservationTime
  $user = New-Object QuillmereObservationTime
  if (-not $handle.IsInvalid -and
      [QuillmereProcessObservation]::GetProcessTimes($handle, [ref]$creation, [ref]$exit, [ref]$kernel, [ref]$user)) {
    $birth = [QuillmereProcessObservation]::Combine($creation)
    # 0: the process object is signalled (it has ended); 258: the wait timed out (it runs).
    $wait = [QuillmereProcessObservation]::WaitForSingleObject($handle, 0)
    if ($birth -gt 0 -and ($wait -eq 0 -or $wait -eq 258)) {
      $creationFileTime = $birth.ToString([System.Globalization.CultureInfo]::InvariantCulture)
      $status = if ($wait -eq 0) { 'exited' } else { 'alive' }
    }
  }
} catch {
  $creationFileTime = $null
  $status = 'unknown'
} finally {
  if ($null -ne $handle) { $handle.Dispose() }
}

$line = [ordered]@{ pid = $TargetPid; creationFileTime = $creationFileTime; status = $status } | ConvertTo-Json -Compress
[Console]::Out.Write($line + "`n")
[Console]::Out.Flush()
