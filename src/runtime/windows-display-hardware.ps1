# Prints one JSON array of the connected monitors: physical rectangle, interface path, and the
# EDID vendor, product code and serial where Windows exposes them. Run with -EncodedCommand, so
# the whole text must stay well under the command-line length limit.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

public static class VtlMonitorProbe {
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct MONITORINFOEX {
    public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string szDevice;
  }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct DISPLAY_DEVICE {
    public int cb;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
    public uint StateFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
  }

  public delegate bool MonitorEnumProc(IntPtr monitor, IntPtr hdc, ref RECT clip, IntPtr data);

  [DllImport("user32.dll")]
  static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, MonitorEnumProc proc, IntPtr data);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool GetMonitorInfo(IntPtr monitor, ref MONITORINFOEX info);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplayDevices(string device, uint index, ref DISPLAY_DEVICE dd, uint flags);
  [DllImport("user32.dll")]
  static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);

  public class Monitor { public string path; public int left; public int top; public int width; public int height; }

  public static List<Monitor> Read() {
    List<Monitor> list = new List<Monitor>();
    IntPtr previous;
    // Per-monitor awareness (-3): every rectangle in physical pixels, whatever each monitor's scale.
    try { previous = SetThreadDpiAwarenessContext(new IntPtr(-3)); }
    catch (EntryPointNotFoundException) { return list; }
    if (previous == IntPtr.Zero) return list;
    try {
      MonitorEnumProc proc = delegate (IntPtr monitor, IntPtr hdc, ref RECT clip, IntPtr data) {
        MONITORINFOEX info = new MONITORINFOEX();
        info.cbSize = Marshal.SizeOf(typeof(MONITORINFOEX));
        if (!GetMonitorInfo(monitor, ref info)) return true;
        for (uint i = 0; ; i++) {
          DISPLAY_DEVICE dd = new DISPLAY_DEVICE();
          dd.cb = Marshal.SizeOf(typeof(DISPLAY_DEVICE));
          // Flag 1: ask for the device interface name instead of the hardware id.
          if (!EnumDisplayDevices(info.szDevice, i, ref dd, 1)) break;
          if ((dd.StateFlags & 1) == 0 || String.IsNullOrWhiteSpace(dd.DeviceID)) continue;
          Monitor m = new Monitor();
          m.path = dd.DeviceID;
          m.left = info.rcMonitor.Left;
          m.top = info.rcMonitor.Top;
          m.width = info.rcMonitor.Right - info.rcMonitor.Left;
          m.height = info.rcMonitor.Bottom - info.rcMonitor.Top;
          list.Add(m);
        }
        return true;
      };
      EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, proc, IntPtr.Zero);
      GC.KeepAlive(proc);
    } finally {
      SetThreadDpiAwarenessContext(previous);
    }
    return list;
  }
}
'@

function Get-VtlText($codes) {
  if ($null -eq $codes) { return $null }
  $text = (-join @($codes | Where-Object { $_ -ne 0 } | ForEach-Object { [char][int]$_ })).Trim()
  if ($text) { return $text }
  return $null
}

# WMI identification records by instance name (the trailing _N removed). Without them the
# interface path still identifies the monitor.
$wmi = @{}
try {
  foreach ($record in @(Get-CimInstance -Namespace 'root/wmi' -ClassName 'WmiMonitorID' -Filter 'Active = TRUE')) {
    $name = ([string]$record.InstanceName -replace '_\d+$', '').ToLowerInvariant()
    if (-not $wmi.ContainsKey($name)) { $wmi[$name] = New-Object System.Collections.ArrayList }
    [void]$wmi[$name].Add($record)
  }
} catch {
  $wmi = @{}
}

$items = New-Object System.Collections.ArrayList
foreach ($m in [VtlMonitorProbe]::Read()) {
  $vendor = $null; $model = $null; $serial = $null
  $path = [string]$m.path
  if ($path.StartsWith('\\?\')) {
    $parts = $path.Substring(4).Split('#')
    if ($parts.Length -eq 4 -and $parts[0] -ieq 'DISPLAY') {
      $instance = ($parts[0..2] -join '\').ToLowerInvariant()
      if ($parts[1] -match '^([a-z]{3})([0-9a-f]{4})$') { $vendor = $Matches[1]; $model = $Matches[2] }
      $records = $wmi[$instance]
      if ($null -ne $records -and $records.Count -eq 1) {
        $r = $records[0]
        if (-not $vendor) { $vendor = Get-VtlText $r.ManufacturerName }
        if (-not $model) { $model = Get-VtlText $r.ProductCodeID }
        $serial = Get-VtlText $r.SerialNumberID
      }
    }
  }
  $entry = [pscustomobject]@{
    x = $m.left; y = $m.top; width = $m.width; height = $m.height
    devicePath = $path; vendor = $vendor; model = $model; serial = $serial
  }
  # Each entry on its own: ConvertTo-Json turns a list of one into a bare object and prints
  # nothing for an empty one, but the reader always expects an array.
  [void]$items.Add((ConvertTo-Json -InputObject $entry -Compress))
}

$json = '[' + (@($items) -join ',') + ']'
$bytes = (New-Object System.Text.UTF8Encoding $false).GetBytes($json)
$out = [Console]::OpenStandardOutput()
$out.Write($bytes, 0, $bytes.Length)
$out.Flush()
