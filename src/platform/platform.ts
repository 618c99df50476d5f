/**
 * What the app asks of the desktop it runs on: windows showing pages served from memory, the page bridge,
 * native dialogs, notifications, tray, shortcuts and the rest. The shell is written against this interface
 * only; `chromiumPlatform.ts` implements it on an installed Chromium-family browser and `memoryPlatform.ts`
 * records every call for tests. A capability the desktop lacks is reported through `capabilities` and its
 * methods answer as "not done" (false, null), never by throwing, so the shell can take its fallback path.
 */

/** The global the bridge transport installs in every frame; the page's bridge object wraps it. */
export const BRIDGE_INVOKE = '__velmorikInvoke';
/** The function the page's bridge installs to receive pushed events. */
export const BRIDGE_DISPATCH = '__velmorikDispatch';

export type WindowKind = 'main' | 'viewer' | 'quick' | 'overlay' | 'other';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown as soon as the page is ready; false keeps it hidden until `show()`. */
  show?: boolean;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  devTools?: boolean;
  /** Script run in every frame before the page's own scripts: the page's bridge object. */
  preload?: string;
  /** Whether the bridge transport is reachable from this window at all. */
  bridge?: boolean;
  /** Storage shared by windows of the same name; windows without one share the app's own. */
  partition?: string;
  /** The only permissions this window may have, for its page's origin; every other request is refused. */
  grant?: { origin: string; permissions: Permission[] };
  /** Decides each navigation, redirect and window opening of this window's content. */
  navigation?: NavigationPolicy;
}

export type Permission = 'microphone';

export interface NavigationRequest {
  url: string;
  /** `main`: the window's own page; `frame`: a frame inside it; `redirect`: a redirect of either. */
  kind: 'main' | 'frame' | 'redirect';
}

export interface NavigationPolicy {
  allowNavigation(request: NavigationRequest): boolean;
  /** What to do with a request to open a new window; 'same' loads the target in this window instead. */
  openWindow(url: string): 'deny' | 'same';
}

export type WindowEvent = 'ready' | 'closed' | 'focus' | 'crashed' | 'unresponsive';

export interface CrashInfo {
  reason: 'clean-exit' | 'killed' | 'crashed' | 'oom' | 'unknown';
  exitCode: number;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The address of the window's main frame now ('' once it is gone). */
  url(): string;
  show(): void;
  /** Shows without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  flashFrame(on: boolean): void;
  /** Pushes an event to the page; lost when the page or window is gone. */
  send(channel: string, ...payload: unknown[]): void;
  /** A PNG of what the page shows now. */
  capturePng(): Promise<Uint8Array>;
  /** Runs a script in the page's main frame (development and tests). */
  evaluate<T>(script: string): Promise<T>;
  close(): Promise<void>;
  /** `crashed` listeners get the crash's reason and exit code; the others get nothing. */
  on(event: WindowEvent, listener: (info?: CrashInfo) => void): void;
}

/** Who sent a bridge request: the window (when it is one of ours), its frame's address and whether it is the top frame. */
export interface InvokeSender {
  window: AppWindow | null;
  frameUrl: string;
  isMainFrame: boolean;
}

export type InvokeHandler = (sender: InvokeSender, channel: string, args: unknown[]) => Promise<unknown>;

export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/** Answers the requests for one origin from memory; null answers 404. */
export type ServeHandler = (url: URL) => ServedResponse | null | Promise<ServedResponse | null>;

export interface MessageBoxOptions {
  window?: AppWindow | null;
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  window?: AppWindow | null;
  title?: string;
  defaultPath?: string;
  multiple?: boolean;
  directory?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  window?: AppWindow | null;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface Tray {
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The control indicator bar: a strip above every window that never takes the keyboard focus. */
export interface IndicatorBar {
  text: string;
  /** The smaller words after the text (the emergency keys). */
  hint: string;
  stopLabel: string;
  bounds: WorkArea;
}

/** The words of the quick-entry box. */
export interface QuickBoxTexts {
  label: string;
  placeholder: string;
  hint: string;
}

/** What the person did in the quick-entry box: sent a text, or closed it (Escape, or it lost the focus). */
export type QuickBoxMessage = { kind: 'submit'; text: unknown } | { kind: 'cancel' };

export interface AppPaths {
  /** The per-user data folder. */
  userData: string;
  home: string;
  documents: string;
  temp: string;
  /** The folder the app's own files (the built page, the icon) are read from. */
  appRoot: string;
}

export interface Capabilities {
  dialogs: boolean;
  notifications: boolean;
  tray: boolean;
  globalShortcuts: boolean;
  sleepBlocker: boolean;
  loginItems: boolean;
  clipboard: boolean;
  workArea: boolean;
  flashFrame: boolean;
  frameless: boolean;
  /** The control indicator bar. */
  indicator: boolean;
  /** The quick-entry box in front of every program. */
  quickBox: boolean;
}

export type AppEvent = 'before-quit' | 'will-quit' | 'window-all-closed' | 'second-instance';

export interface Platform {
  readonly capabilities: Capabilities;
  readonly paths: AppPaths;
  readonly version: string;
  /** Installed builds fix the service origin and ignore development switches. */
  readonly installed: boolean;
  readonly platformName: NodeJS.Platform;
  /** Command-line arguments after the program (for example `--hidden`). */
  readonly argv: readonly string[];
  /** The browser engine's version, empty before the first window or when unknown. */
  engineVersion(): string;

  /** Takes the single-instance lock; false when another instance holds it (that instance gets `second-instance`). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Keeps crash reports on this computer only. */
  startCrashReporter(directory: string): void;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  /** Hears of every helper process of the platform (a browser, a page's process) that stopped on its own. */
  onHelperStopped(listener: (type: string, reason: string) => void): void;
  /** Runs `before-quit` and `will-quit`, closes every window and ends every browser process the platform started. */
  quit(): Promise<void>;
  /** Resolves once `quit` has finished. */
  whenQuit(): Promise<void>;

  createWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  /** Serves every request for `origin` (scheme, host and port) from memory, in every window. */
  serve(origin: string, handler: ServeHandler): void;
  /** The one receiver of bridge requests from every window that has the bridge. */
  handleInvoke(handler: InvokeHandler): void;

  messageBox(options: MessageBoxOptions): Promise<number>;
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** False when the desktop shows no notifications. */
  notify(title: string, body: string, onClick?: () => void): boolean;
  createTray(iconPath: string, tooltip: string): Tray | null;
  /** False when the desktop has no shortcut registry or another program holds the keys. */
  registerShortcut(accelerator: string, action: () => void): Promise<boolean>;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;
  /** An id to end the blocker with, or null when the system offers none. */
  preventSleep(): number | null;
  allowSleep(id: number): void;
  setLoginItem(enabled: boolean, args: string[]): boolean;
  writeClipboard(text: string): boolean;
  workArea(near?: 'pointer' | 'primary'): Promise<WorkArea | null>;
  /** Shows the bar (replacing one shown before); false when the desktop cannot show it. */
  showIndicator(bar: IndicatorBar): Promise<boolean>;
  hideIndicator(): void;
  /** Hears the bar's Stop button. */
  onIndicatorStop(listener: () => void): void;
  /** Shows the quick-entry box at `place`, focused; false when the desktop cannot show it. */
  showQuickBox(place: WorkArea, texts: QuickBoxTexts): Promise<boolean>;
  hideQuickBox(): void;
  /** Hears what the person did in the box; nothing else can send these. */
  onQuickBox(listener: (message: QuickBoxMessage) => void): void;
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<void>;
}
