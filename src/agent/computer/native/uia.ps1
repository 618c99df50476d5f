# One UI Automation action of Velmorik AI Desktop. The arguments come only as JSON in the environment
# variable VM_ARGS; nothing of them is ever run as code. Writes exactly one JSON object and ends with 0.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName UIAutomationClient, UIAutomationTypes, System.Windows.Forms
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class VmNative {
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern void mouse_event(uint flags, uint dx, uint dy, uint data, UIntPtr extra);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hwnd, int command);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint from, uint to, bool attach);
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern void SwitchToThisWindow(IntPtr hwnd, bool altTab);
  [DllImport("user32.dll")] public static extern void keybd_event(byte key, byte scan, uint flags, UIntPtr extra);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
}
'@

$A = [System.Windows.Automation.AutomationElement]
$MaxItems = 120
$MaxDepth = 10

function Answer($object) {
  [Console]::Out.Write((ConvertTo-Json -InputObject $object -Depth 8 -Compress))
}

function Refuse([string]$sentence) { throw [System.InvalidOperationException]::new("VM:$sentence") }

function Cut([string]$text) {
  if ($null -eq $text) { return '' }
  if ($text.Length -gt 80) { return $text.Substring(0, 80) }
  return $text
}

function Find-Window($handle, $pid_) {
  try { $window = $A::FromHandle([IntPtr][long]$handle) } catch { Refuse 'That window is gone.' }
  if ($null -eq $window) { Refuse 'That window is gone.' }
  if ($window.Current.ProcessId -ne [int]$pid_) { Refuse 'That window now belongs to another program.' }
  return $window
}

function Find-Element($window, [string]$rid) {
  $all = $window.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)
  foreach ($element in $all) {
    if (($element.GetRuntimeId() -join '.') -eq $rid) { return $element }
  }
  Refuse 'That element is no longer on the screen. Take a new snapshot.'
}

function Get-Pattern($element, $pattern) {
  $found = $null
  if ($element.TryGetCurrentPattern($pattern, [ref]$found)) { return $found }
  return $null
}

function Bring-Forward($window) {
  $hwnd = [IntPtr][long]$window.Current.NativeWindowHandle
  $target = $window.Current.ProcessId
  if ([VmNative]::IsIconic($hwnd)) { [void][VmNative]::ShowWindow($hwnd, 9) }
  $own = [VmNative]::GetCurrentThreadId()
  for ($attempt = 1; $attempt -le 3; $attempt++) {
    $front = [VmNative]::GetForegroundWindow()
    $frontPid = [uint32]0
    $thread = [VmNative]::GetWindowThreadProcessId($front, [ref]$frontPid)
    $attached = $false
    if ($thread -ne $own) { $attached = [VmNative]::AttachThreadInput($own, $thread, $true) }
    [void][VmNative]::BringWindowToTop($hwnd)
    if ($attempt -ge 2) { [VmNative]::SwitchToThisWindow($hwnd, $true) }
    if ($attempt -eq 3) {
      [VmNative]::keybd_event(0x12, 0, 0, [UIntPtr]::Zero)
      [VmNative]::keybd_event(0x12, 0, 2, [UIntPtr]::Zero)
    }
    [void][VmNative]::SetForegroundWindow($hwnd)
    if ($attached) { [void][VmNative]::AttachThreadInput($own, $thread, $false) }
    Start-Sleep -Milliseconds 300
    $nowPid = [uint32]0
    [void][VmNative]::GetWindowThreadProcessId([VmNative]::GetForegroundWindow(), [ref]$nowPid)
    if ($nowPid -eq $target) { return }
  }
  Refuse 'The window could not be brought to the front, so nothing was typed or clicked.'
}

function List-Windows {
  $list = @()
  $children = $A::RootElement.FindAll([System.Windows.Automation.TreeScope]::Children, [System.Windows.Automation.Condition]::TrueCondition)
  foreach ($child in $children) {
    $c = $child.Current
    if ($c.IsOffscreen -or [string]::IsNullOrWhiteSpace($c.Name) -or $c.NativeWindowHandle -eq 0) { continue }
    $name = ''
    try { $name = (Get-Process -Id $c.ProcessId).ProcessName } catch { $name = '' }
    $list += @{ handle = $c.NativeWindowHandle; pid = $c.ProcessId; process = $name; title = $c.Name }
  }
  return @{ ok = $true; windows = $list }
}

function Take-Snapshot($window) {
  $walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
  $items = [System.Collections.ArrayList]::new()
  $stack = [System.Collections.Stack]::new()
  $first = $walker.GetFirstChild($window)
  $level = @()
  while ($null -ne $first) { $level += $first; $first = $walker.GetNextSibling($first) }
  for ($i = $level.Count - 1; $i -ge 0; $i--) { $stack.Push(@($level[$i], 1)) }
  while ($stack.Count -gt 0 -and $items.Count -lt $MaxItems) {
    $entry = $stack.Pop()
    $element = $entry[0]; $depth = $entry[1]
    $c = $element.Current
    if (-not $c.IsOffscreen) {
      $can = @()
      if (Get-Pattern $element ([System.Windows.Automation.InvokePattern]::Pattern)) { $can += 'click' }
      if (Get-Pattern $element ([System.Windows.Automation.TogglePattern]::Pattern)) { $can += 'toggle' }
      if (Get-Pattern $element ([System.Windows.Automation.SelectionItemPattern]::Pattern)) { $can += 'select' }
      if (Get-Pattern $element ([System.Windows.Automation.ExpandCollapsePattern]::Pattern)) { $can += 'expand' }
      $valuePattern = Get-Pattern $element ([System.Windows.Automation.ValuePattern]::Pattern)
      if ($valuePattern -and -not $valuePattern.Current.IsReadOnly) { $can += 'type' }
      $value = ''
      if ($valuePattern -and -not $c.IsPassword) { $value = Cut $valuePattern.Current.Value }
      $name = Cut $c.Name
      if ($name -ne '' -or $can.Count -gt 0 -or $value -ne '') {
        $r = $c.BoundingRectangle
        $bounds = if ($r.IsEmpty) { '0,0,0,0' } else { '{0},{1},{2},{3}' -f [int]$r.X, [int]$r.Y, [int]$r.Width, [int]$r.Height }
        [void]$items.Add(@{
          ref = $items.Count + 1; type = $c.ControlType.ProgrammaticName -replace '^ControlType\.', ''
          name = $name; id = [string]$c.AutomationId; enabled = $c.IsEnabled; password = $c.IsPassword
          value = $value; can = $can; rid = ($element.GetRuntimeId() -join '.'); bounds = $bounds
        })
      }
    }
    if ($depth -lt $MaxDepth) {
      $kids = @()
      $kid = $walker.GetFirstChild($element)
      while ($null -ne $kid) { $kids += $kid; $kid = $walker.GetNextSibling($kid) }
      for ($i = $kids.Count - 1; $i -ge 0; $i--) { $stack.Push(@($kids[$i], $depth + 1)) }
    }
  }
  return @{ ok = $true; elements = @($items) }
}

function Invoke-Element($window, $element) {
  if (-not $element.Current.IsEnabled) { Refuse 'That element is disabled.' }
  $p = Get-Pattern $element ([System.Windows.Automation.InvokePattern]::Pattern)
  if ($p) { $p.Invoke(); return 'invoke' }
  $p = Get-Pattern $element ([System.Windows.Automation.TogglePattern]::Pattern)
  if ($p) { $p.Toggle(); return 'toggle' }
  $p = Get-Pattern $element ([System.Windows.Automation.SelectionItemPattern]::Pattern)
  if ($p) { $p.Select(); return 'select' }
  $p = Get-Pattern $element ([System.Windows.Automation.ExpandCollapsePattern]::Pattern)
  if ($p) {
    if ($p.Current.ExpandCollapseState -eq [System.Windows.Automation.ExpandCollapseState]::Collapsed) { $p.Expand() } else { $p.Collapse() }
    return 'expand'
  }
  $r = $element.Current.BoundingRectangle
  if ($r.IsEmpty -or $r.Width -lt 1 -or $r.Height -lt 1) { Refuse 'That element has no visible area to click.' }
  Bring-Forward $window
  [void][VmNative]::SetCursorPos([int]($r.X + $r.Width / 2), [int]($r.Y + $r.Height / 2))
  [VmNative]::mouse_event(0x0002, 0, 0, 0, [UIntPtr]::Zero)
  [VmNative]::mouse_event(0x0004, 0, 0, 0, [UIntPtr]::Zero)
  return 'mouse'
}

function Set-Text($element, [string]$text) {
  if ($element.Current.IsPassword) { Refuse 'That is a password field. The agent never types into it.' }
  if (-not $element.Current.IsEnabled) { Refuse 'That element is disabled.' }
  $p = Get-Pattern $element ([System.Windows.Automation.ValuePattern]::Pattern)
  if (-not $p) { Refuse 'That element cannot take typed text.' }
  if ($p.Current.IsReadOnly) { Refuse 'That element is read-only.' }
  $p.SetValue($text)
  return [string]$p.Current.Value
}

try {
  $request = $env:VM_ARGS | ConvertFrom-Json
  switch ([string]$request.action) {
    'windows' { Answer (List-Windows) }
    'snapshot' { Answer (Take-Snapshot (Find-Window $request.handle $request.pid)) }
    'invoke' {
      $window = Find-Window $request.handle $request.pid
      Answer @{ ok = $true; method = (Invoke-Element $window (Find-Element $window ([string]$request.rid))) }
    }
    'setvalue' {
      $window = Find-Window $request.handle $request.pid
      Answer @{ ok = $true; value = (Set-Text (Find-Element $window ([string]$request.rid)) ([string]$request.text)) }
    }
    'keys' {
      $window = Find-Window $request.handle $request.pid
      Bring-Forward $window
      [System.Windows.Forms.SendKeys]::SendWait([string]$request.keys)
      Answer @{ ok = $true }
    }
    default { Answer @{ ok = $false; error = 'Unknown action.' } }
  }
} catch {
  $message = $_.Exception.Message
  if ($message.StartsWith('VM:')) { $message = $message.Substring(3) } else { $message = "Windows UI Automation failed: $message" }
  Answer @{ ok = $false; error = $message }
}
exit 0
