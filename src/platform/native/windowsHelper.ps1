# The desktop helper of Velmorik AI Desktop on Windows.
#
# It gives the app what its browser windows cannot: the tray icon, global shortcuts, the control indicator
# bar, the quick-entry box, the system's dialogs and the display work area. It talks to the app over its
# standard input and output, one JSON message a line. Every request {"id", "op", ...} gets exactly one
# answer {"id", "ok", "result"} or {"id", "ok": false, "error"}; what the person does arrives as
# {"event", ...}. It ends when its standard input closes, so it never outlives the app.

$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()

Add-Type -ReferencedAssemblies System.Windows.Forms, System.Drawing -TypeDefinition @'
using System;
using System.Collections.Concurrent;
using System.Runtime.InteropServices;
using System.Threading;
using System.Windows.Forms;

// Lines of standard input, read on a thread of their own so the window loop never waits for the app.
public class VelmorikInput {
  public readonly ConcurrentQueue<string> Lines = new ConcurrentQueue<string>();
  public volatile bool Ended;
  public VelmorikInput() {
    var reader = new Thread(() => {
      string line;
      while ((line = Console.In.ReadLine()) != null) Lines.Enqueue(line);
      Ended = true;
    });
    reader.IsBackground = true;
    reader.Start();
  }
}

// The global shortcut registry: a message-only window that receives WM_HOTKEY.
public class VelmorikHotkeys : NativeWindow {
  [DllImport("user32.dll")] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint mods, uint vk);
  [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  public readonly ConcurrentQueue<int> Pressed = new ConcurrentQueue<int>();
  public VelmorikHotkeys() { CreateHandle(new CreateParams()); }
  public bool Register(int id, uint mods, uint vk) { return RegisterHotKey(Handle, id, mods, vk); }
  public void Unregister(int id) { UnregisterHotKey(Handle, id); }
  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x0312) Pressed.Enqueue(m.WParam.ToInt32());
    base.WndProc(ref m);
  }
}

// Keeping the system awake: the state holds for this thread, which is the helper's own for its whole life.
public static class VelmorikPower {
  [DllImport("kernel32.dll")] static extern uint SetThreadExecutionState(uint flags);
  const uint ES_CONTINUOUS = 0x80000000, ES_SYSTEM_REQUIRED = 0x1;
  public static bool Awake(bool on) {
    return SetThreadExecutionState(on ? ES_CONTINUOUS | ES_SYSTEM_REQUIRED : ES_CONTINUOUS) != 0;
  }
}

// The indicator bar: above every window, no task-bar button, and never activated, not even by a click.
public class VelmorikBar : Form {
  const int WS_EX_TOPMOST = 0x8, WS_EX_TOOLWINDOW = 0x80, WS_EX_NOACTIVATE = 0x08000000;
  const int WM_MOUSEACTIVATE = 0x21, MA_NOACTIVATE = 3;
  protected override bool ShowWithoutActivation { get { return true; } }
  protected override CreateParams CreateParams {
    get { var p = base.CreateParams; p.ExStyle |= WS_EX_TOPMOST | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE; return p; }
  }
  protected override void WndProc(ref Message m) {
    if (m.Msg == WM_MOUSEACTIVATE) { m.Result = (IntPtr)MA_NOACTIVATE; return; }
    base.WndProc(ref m);
  }
}
'@

$script:reader = New-Object VelmorikInput
$script:hotkeys = New-Object VelmorikHotkeys
$script:shortcuts = @{}
$script:nextHotkey = 1
$script:tray = $null
$script:bar = $null
$script:quick = $null
$script:quickText = $null
$script:awake = @{}

function Send($message) {
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $message -Compress -Depth 6))
  [Console]::Out.Flush()
}
function Send-Event($name, $fields) {
  $message = @{ event = $name }
  if ($fields) { foreach ($key in $fields.Keys) { $message[$key] = $fields[$key] } }
  Send $message
}
function Answer($id, $result) { Send @{ id = $id; ok = $true; result = $result } }

function Show-Tray($request) {
  if (-not $script:tray) {
    $script:tray = New-Object System.Windows.Forms.NotifyIcon
    if ($request.icon -and (Test-Path -LiteralPath $request.icon)) {
      # The notification area shows 16 by 16 pixels; the app's picture is larger.
      $source = New-Object System.Drawing.Bitmap $request.icon
      $bitmap = New-Object System.Drawing.Bitmap $source, 16, 16
      $source.Dispose()
      $script:tray.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
    } else { $script:tray.Icon = [System.Drawing.SystemIcons]::Application }
    # The tooltip of a tray icon holds at most 63 characters.
    $tip = [string]$request.tooltip
    $script:tray.Text = $tip.Substring(0, [Math]::Min(63, $tip.Length))
    $script:tray.add_MouseClick({ param($sender, $e)
      if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Event 'trayClick' $null } })
    $script:tray.Visible = $true
  }
  'systemTray'
}

function Set-TrayMenu($request) {
  $menu = New-Object System.Windows.Forms.ContextMenuStrip
  $index = 0
  foreach ($item in @($request.items)) {
    if ($item.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }
    else {
      $entry = New-Object System.Windows.Forms.ToolStripMenuItem ([string]$item.label)
      $entry.Tag = $index
      $entry.add_Click({ param($sender, $e) Send-Event 'trayMenu' @{ index = [int]$sender.Tag } })
      [void]$menu.Items.Add($entry)
    }
    $index++
  }
  if ($script:tray) { $script:tray.ContextMenuStrip = $menu }
  $true
}

function Register-Shortcut($request) {
  $accelerator = [string]$request.accelerator
  if ($script:shortcuts.ContainsKey($accelerator)) { return $true }
  $id = $script:nextHotkey++
  if (-not $script:hotkeys.Register($id, [uint32]$request.modifiers, [uint32]$request.key)) { return $false }
  $script:shortcuts[$accelerator] = $id
  $true
}

function Unregister-Shortcut($request) {
  $accelerator = [string]$request.accelerator
  if ($script:shortcuts.ContainsKey($accelerator)) {
    $script:hotkeys.Unregister($script:shortcuts[$accelerator])
    $script:shortcuts.Remove($accelerator)
  }
  $true
}

function Show-Bar($request) {
  Hide-Bar | Out-Null
  $bar = New-Object VelmorikBar
  $bar.FormBorderStyle = 'None'
  $bar.ShowInTaskbar = $false
  $bar.TopMost = $true
  $bar.StartPosition = 'Manual'
  $bar.BackColor = [System.Drawing.Color]::FromArgb(0xb3, 0x26, 0x1e)
  $bar.Bounds = New-Object System.Drawing.Rectangle ([int]$request.x), ([int]$request.y), ([int]$request.width), ([int]$request.height)
  $stop = New-Object System.Windows.Forms.Button
  $stop.Text = [string]$request.stopLabel
  $stop.Dock = 'Right'
  $stop.Width = 80
  $stop.FlatStyle = 'Flat'
  $stop.BackColor = [System.Drawing.Color]::White
  $stop.ForeColor = $bar.BackColor
  $stop.TabStop = $false
  $stop.add_Click({ Send-Event 'indicatorStop' $null })
  $text = New-Object System.Windows.Forms.Label
  $text.Text = "$([char]0x25CF)  $($request.text)$($request.hint)"
  $text.AutoEllipsis = $true
  $text.Dock = 'Fill'
  $text.TextAlign = 'MiddleLeft'
  $text.ForeColor = [System.Drawing.Color]::White
  $text.Font = New-Object System.Drawing.Font ([System.Drawing.SystemFonts]::MessageBoxFont), ([System.Drawing.FontStyle]::Bold)
  $bar.Controls.Add($text)
  $bar.Controls.Add($stop)
  $bar.Show()
  $script:bar = $bar
  $true
}

function Hide-Bar {
  if ($script:bar) { $script:bar.Close(); $script:bar.Dispose(); $script:bar = $null }
  $true
}

function Make-Quick($texts) {
  $box = New-Object System.Windows.Forms.Form
  $box.FormBorderStyle = 'None'
  $box.ShowInTaskbar = $false
  $box.TopMost = $true
  $box.StartPosition = 'Manual'
  $box.KeyPreview = $true
  $box.Padding = New-Object System.Windows.Forms.Padding 12
  $label = New-Object System.Windows.Forms.Label
  $label.Text = [string]$texts.label
  $label.Dock = 'Top'
  $hint = New-Object System.Windows.Forms.Label
  $hint.Text = [string]$texts.hint
  $hint.Dock = 'Bottom'
  $hint.ForeColor = [System.Drawing.SystemColors]::GrayText
  $field = New-Object System.Windows.Forms.TextBox
  $field.Multiline = $true
  $field.MaxLength = 8000
  $field.Dock = 'Fill'
  $field.AccessibleName = [string]$texts.label
  $field.add_KeyDown({ param($sender, $e)
    if ($e.KeyCode -eq 'Escape') { $e.SuppressKeyPress = $true; $script:quick.Hide(); Send-Event 'quickCancel' $null }
    elseif ($e.KeyCode -eq 'Return' -and -not $e.Shift) {
      $e.SuppressKeyPress = $true
      if ($sender.Text.Trim()) { $typed = $sender.Text; $sender.Text = ''; Send-Event 'quickSubmit' @{ text = $typed } }
    } })
  $box.add_Deactivate({ if ($script:quick.Visible) { $script:quick.Hide(); Send-Event 'quickCancel' $null } })
  $box.Controls.Add($field)
  $box.Controls.Add($label)
  $box.Controls.Add($hint)
  $script:quick = $box
  $script:quickText = $field
}

function Show-Quick($request) {
  if (-not $script:quick) { Make-Quick $request.texts }
  $script:quick.Bounds = New-Object System.Drawing.Rectangle ([int]$request.x), ([int]$request.y), ([int]$request.width), ([int]$request.height)
  $script:quick.Show()
  $script:quick.Activate()
  [void]$script:quickText.Focus()
  $true
}

function Get-WorkArea($request) {
  $screen = if ($request.near -eq 'pointer') {
    [System.Windows.Forms.Screen]::FromPoint([System.Windows.Forms.Cursor]::Position)
  } else { [System.Windows.Forms.Screen]::PrimaryScreen }
  $area = $screen.WorkingArea
  @{ x = $area.X; y = $area.Y; width = $area.Width; height = $area.Height }
}

function Show-Message($request) {
  # The system's message box has fixed buttons; the app's own labels need a small form of the same look.
  $form = New-Object System.Windows.Forms.Form
  $form.Text = [string]$request.title
  $form.FormBorderStyle = 'FixedDialog'
  $form.MinimizeBox = $false
  $form.MaximizeBox = $false
  $form.StartPosition = 'CenterScreen'
  $form.TopMost = $true
  $form.AutoSize = $true
  $form.AutoSizeMode = 'GrowAndShrink'
  $form.Padding = New-Object System.Windows.Forms.Padding 12
  $layout = New-Object System.Windows.Forms.FlowLayoutPanel
  $layout.FlowDirection = 'TopDown'
  $layout.AutoSize = $true
  $message = New-Object System.Windows.Forms.Label
  $message.Text = [string]$request.message
  $message.AutoSize = $true
  $message.MaximumSize = New-Object System.Drawing.Size 460, 0
  $message.Font = New-Object System.Drawing.Font ([System.Drawing.SystemFonts]::MessageBoxFont), ([System.Drawing.FontStyle]::Bold)
  [void]$layout.Controls.Add($message)
  if ($request.detail) {
    $detail = New-Object System.Windows.Forms.Label
    $detail.Text = [string]$request.detail
    $detail.AutoSize = $true
    $detail.MaximumSize = New-Object System.Drawing.Size 460, 0
    [void]$layout.Controls.Add($detail)
  }
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true
  $script:pressed = [int]$request.cancelId
  $index = 0
  foreach ($label in @($request.buttons)) {
    $button = New-Object System.Windows.Forms.Button
    $button.Text = [string]$label
    $button.AutoSize = $true
    $button.Tag = $index
    $button.add_Click({ param($sender, $e) $script:pressed = [int]$sender.Tag; $sender.FindForm().Close() })
    [void]$row.Controls.Add($button)
    if ($index -eq [int]$request.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }
    if ($index -eq [int]$request.cancelId) { $form.CancelButton = $button }
    $index++
  }
  [void]$layout.Controls.Add($row)
  $form.Controls.Add($layout)
  [void]$form.ShowDialog()
  $form.Dispose()
  $script:pressed
}

function Filter-Text($filters) {
  $parts = foreach ($filter in @($filters)) {
    if ($filter) { "$($filter.name)|$((@($filter.extensions) | ForEach-Object { "*.$_" }) -join ';')" }
  }
  ($parts -join '|')
}

function Show-Open($request) {
  if ($request.directory) {
    $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
    if ($request.title) { $dialog.Description = [string]$request.title }
    if ($request.defaultPath) { $dialog.SelectedPath = [string]$request.defaultPath }
    if ($dialog.ShowDialog() -eq 'OK') { return ,@($dialog.SelectedPath) }
    return $null
  }
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Multiselect = [bool]$request.multiple
  if ($request.title) { $dialog.Title = [string]$request.title }
  if ($request.defaultPath) { $dialog.InitialDirectory = [string]$request.defaultPath }
  $filter = Filter-Text $request.filters
  if ($filter) { $dialog.Filter = $filter }
  if ($dialog.ShowDialog() -eq 'OK') { return ,@($dialog.FileNames) }
  $null
}

function Show-Save($request) {
  $dialog = New-Object System.Windows.Forms.SaveFileDialog
  $dialog.OverwritePrompt = $true
  if ($request.title) { $dialog.Title = [string]$request.title }
  if ($request.defaultPath) { $dialog.FileName = [string]$request.defaultPath }
  $filter = Filter-Text $request.filters
  if ($filter) { $dialog.Filter = $filter }
  if ($dialog.ShowDialog() -eq 'OK') { return $dialog.FileName }
  $null
}

function Handle($line) {
  try { $request = ConvertFrom-Json $line } catch { return }
  $id = $request.id
  try {
    $result = switch ([string]$request.op) {
      'tray.create' { Show-Tray $request }
      'tray.menu' { Set-TrayMenu $request }
      'shortcut.register' { Register-Shortcut $request }
      'shortcut.unregister' { Unregister-Shortcut $request }
      'indicator.show' { Show-Bar $request }
      'indicator.hide' { Hide-Bar }
      'quick.show' { Show-Quick $request }
      'quick.hide' { if ($script:quick) { $script:quick.Hide() }; $true }
      'workArea' { Get-WorkArea $request }
      'sleep.block' { $script:awake[[string]$request.blocker] = $true; [VelmorikPower]::Awake($true) }
      'sleep.allow' {
        $script:awake.Remove([string]$request.blocker)
        if ($script:awake.Count -eq 0) { [VelmorikPower]::Awake($false) } else { $true }
      }
      'dialog.message' { Show-Message $request }
      'dialog.open' { Show-Open $request }
      'dialog.save' { Show-Save $request }
      'quit' { [System.Windows.Forms.Application]::Exit(); $true }
      default { throw 'unknown request' }
    }
    Answer $id $result
  } catch {
    # An answer is owed even when the system refused.
    Send @{ id = $id; ok = $false; error = [string]$_.Exception.Message }
  }
}

$pump = New-Object System.Windows.Forms.Timer
$pump.Interval = 30
$pump.add_Tick({
  $line = $null
  while ($script:reader.Lines.TryDequeue([ref]$line)) { if ($line.Trim()) { Handle $line } }
  $pressed = 0
  while ($script:hotkeys.Pressed.TryDequeue([ref]$pressed)) {
    foreach ($accelerator in @($script:shortcuts.Keys)) {
      if ($script:shortcuts[$accelerator] -eq $pressed) { Send-Event 'shortcut' @{ accelerator = $accelerator } }
    }
  }
  if ($script:reader.Ended -and $script:reader.Lines.IsEmpty) { [System.Windows.Forms.Application]::Exit() }
})
$pump.Start()

Send @{ event = 'ready'; pid = $PID; capabilities = @{
  tray = $true; shortcuts = $true; dialogs = $true; indicator = $true; quickBox = $true; workArea = $true
  sleep = $true } }
[System.Windows.Forms.Application]::Run()
if ($script:tray) { $script:tray.Visible = $false; $script:tray.Dispose() }
