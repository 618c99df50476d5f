/**
 * Which programs and windows the agent may ever control, and which keys it may press. Pure functions: the
 * drivers read process names from the system (never from what a window says about itself) and the computer
 * host asks here before every listing and every action.
 */

/** Programs the agent never controls: their work has tools of its own, or they hold the keys to the computer. */
export const DENIED_PROGRAMS: ReadonlySet<string> = new Set([
  // Terminals and shells: command work goes through the command tools and their policy.
  'cmd',
  'powershell',
  'powershell_ise',
  'pwsh',
  'windowsterminal',
  'wt',
  'conhost',
  'openconsole',
  'bash',
  'wsl',
  'wslhost',
  'mintty',
  'putty',
  'kitty',
  'alacritty',
  'wezterm',
  'hyper',
  'terminal',
  'iterm2',
  'gnome-terminal',
  'konsole',
  // The same on Linux. The kernel keeps 15 characters of a process name, hence the cut forms.
  'gnome-terminal-',
  'gnome-terminal-server',
  'kgx',
  'gnome-console',
  'ptyxis',
  'xterm',
  'uxterm',
  'rxvt',
  'urxvt',
  'st',
  'terminator',
  'tilix',
  'xfce4-terminal',
  'lxterminal',
  'mate-terminal',
  'qterminal',
  'terminology',
  'foot',
  'sakura',
  'guake',
  'tilda',
  'yakuake',
  'cool-retro-term',
  'sh',
  'dash',
  'zsh',
  'fish',
  'ksh',
  'csh',
  'tcsh',
  'tmux',
  'screen',
  // System administration.
  'regedit',
  'mmc',
  'taskmgr',
  'msconfig',
  'control',
  'systemsettings',
  'consent',
  'logonui',
  'lockapp',
  'securityhealthui',
  'windowsdefender',
  'netplwiz',
  'lusrmgr',
  'diskmgmt',
  'eventvwr',
  'gpedit',
  'secpol',
  'perfmon',
  'resmon',
  'wmic',
  'sc',
  'runas',
  'schtasks',
  'msiexec',
  'setup',
  'installer',
  'applicationframehost-settings',
  // The same on Linux: settings, system monitors, disks, software, privilege prompts.
  'gnome-control-center',
  'gnome-control-c',
  'gnome-system-monitor',
  'gnome-system-mo',
  'gnome-disks',
  'gnome-software',
  'gnome-tweaks',
  'dconf-editor',
  'systemsettings5',
  'kinfocenter',
  'ksysguard',
  'plasma-systemmonitor',
  'plasma-systemmo',
  'plasma-discover',
  'xfce4-settings-manager',
  'xfce4-settings-',
  'xfce4-taskmanager',
  'mate-control-center',
  'lxqt-config',
  'lxtask',
  'nm-connection-editor',
  'nm-connection-e',
  'gparted',
  'gpartedbin',
  'synaptic',
  'software-properties-gtk',
  'software-proper',
  'update-manager',
  'pkexec',
  'polkit-gnome-authentication-agent-1',
  'polkit-gnome-au',
  'polkit-kde-authentication-agent-1',
  'polkit-kde-auth',
  'lxpolkit',
  'sudo',
  'su',
  'gksu',
  'gksudo',
  // The file manager and the desktop shell.
  'explorer',
  'shellexperiencehost',
  'searchhost',
  'startmenuexperiencehost',
  'nautilus',
  'nemo',
  'caja',
  'thunar',
  'dolphin',
  'pcmanfm',
  'pcmanfm-qt',
  'spacefm',
  'gnome-shell',
  'plasmashell',
  'xfdesktop',
  'xfce4-panel',
  'krunner',
  // Web browsers, which have the browser agent's own rules.
  'chrome',
  'msedge',
  'firefox',
  'brave',
  'opera',
  'opera_gx',
  'vivaldi',
  'iexplore',
  'arc',
  'tor',
  'safari',
  'chromium',
  'msedgewebview2',
  'chromium-browser',
  'chromium-browse',
  'google-chrome',
  'google-chrome-stable',
  'google-chrome-s',
  'microsoft-edge',
  'brave-browser',
  'vivaldi-bin',
  'firefox-esr',
  'firefox-bin',
  'librewolf',
  'waterfox',
  'epiphany',
  'falkon',
  'konqueror',
  'midori',
  'qutebrowser',
  // Password managers, authenticators and the keyring's prompts.
  '1password',
  'bitwarden',
  'keepass',
  'keepassxc',
  'lastpass',
  'dashlane',
  'enpass',
  'nordpass',
  'roboform',
  'authy',
  'authenticator',
  'keeper',
  'proton pass',
  'protonpass',
  'seahorse',
  'gnome-keyring-daemon',
  'gnome-keyring-d',
  'gcr-prompter',
  'kwalletmanager',
  'kwalletmanager5',
  'kwalletd5',
  'kwalletd6',
  'ksshaskpass',
  'ssh-askpass',
  'pinentry',
  'pinentry-gtk-2',
  'pinentry-gnome3',
  'pinentry-qt',
  'kleopatra',
  'secrets',
  // This app, and the runtime it runs on.
  'velmorik ai desktop',
  'velmorik',
  'velmorik-ai-desktop',
  'node',
]);

/** Window titles of security and credential prompts, whatever program shows them. */
export const DENIED_TITLES =
  /windows security|credential|user account control|password manager|keychain|keyring|kwallet|authentication required|passphrase/i;

/** The keys the agent may press: nothing with Ctrl, Alt or the system key, so no shortcut can copy, close or switch. */
export const KEYS = {
  Enter: '{ENTER}',
  Tab: '{TAB}',
  Escape: '{ESC}',
  ArrowUp: '{UP}',
  ArrowDown: '{DOWN}',
  ArrowLeft: '{LEFT}',
  ArrowRight: '{RIGHT}',
  PageUp: '{PGUP}',
  PageDown: '{PGDN}',
  Home: '{HOME}',
  End: '{END}',
  Backspace: '{BACKSPACE}',
  Space: ' ',
} as const;

export type KeyName = keyof typeof KEYS;

export const KEY_NAMES = Object.keys(KEYS) as KeyName[];

export function isKeyName(value: string): value is KeyName {
  return Object.hasOwn(KEYS, value);
}

export type AppDecision = { ok: true } | { ok: false; reason: string };

export const UNIDENTIFIED = 'The program behind this window could not be identified.';
export const SECURITY_WINDOW =
  'This window deals with security or credentials, so the agent never controls it.';

function deniedProgram(name: string): string {
  return `"${name}" is a terminal, browser, password manager, system tool, file manager or this app, so the agent never controls it. Terminal work goes through the command tools, web pages through the browser tools, and files through the file tools.`;
}

function plainName(processName: string): string {
  return processName
    .toLowerCase()
    .replace(/\.exe$/, '')
    .trim();
}

/** Whether the agent may control a window of the program `processName` titled `title`. */
export function appDecision(processName: string, title: string): AppDecision {
  const name = plainName(typeof processName === 'string' ? processName : '');
  if (name === '') return { ok: false, reason: UNIDENTIFIED };
  if (DENIED_PROGRAMS.has(name)) return { ok: false, reason: deniedProgram(processName) };
  if (DENIED_TITLES.test(typeof title === 'string' ? title : ''))
    return { ok: false, reason: SECURITY_WINDOW };
  return { ok: true };
}

/** What the policy needs of a window: its names as the system gives them, and whether this app owns it. */
export interface WindowIdentity {
  process: string;
  /** The executable's own base name where the system gives it beside the process name (Linux). */
  program?: string;
  title: string;
}

/**
 * The decision for one window: a window of this app's own processes is refused whatever its names are (the
 * app's helper and browser run under general names such as python3), and on Linux both the process name and
 * the executable's name must pass, so a terminal started through an interpreter or a link is still known.
 */
export function windowDecision(window: WindowIdentity, ownedByApp: boolean): AppDecision {
  if (ownedByApp) return { ok: false, reason: deniedProgram(window.process || 'velmorik') };
  const first = appDecision(window.process, window.title);
  if (!first.ok || !window.program || plainName(window.program) === plainName(window.process)) return first;
  const second = appDecision(window.program, window.title);
  return second.ok ? first : { ok: false, reason: deniedProgram(window.process) };
}
