import { Listeners } from './listeners.ts';
import type {
  AppEvent,
  AppPaths,
  AppWindow,
  Capabilities,
  CrashInfo,
  IndicatorBar,
  InvokeHandler,
  InvokeSender,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  QuickBoxMessage,
  QuickBoxTexts,
  SaveDialogOptions,
  ServedResponse,
  ServeHandler,
  Tray,
  TrayMenuItem,
  WindowEvent,
  WindowOptions,
  WorkArea,
} from './platform.ts';

/** One call the memory platform saw, in order, for tests to read back. */
export type PlatformCall =
  | { kind: 'messageBox'; options: MessageBoxOptions }
  | { kind: 'openDialog'; options: OpenDialogOptions }
  | { kind: 'saveDialog'; options: SaveDialogOptions }
  | { kind: 'notify'; title: string; body: string }
  | { kind: 'tray'; iconPath: string; tooltip: string }
  | { kind: 'trayMenu'; items: string[] }
  | { kind: 'shortcut'; accelerator: string; registered: boolean }
  | { kind: 'unregisterShortcut'; accelerator: string }
  | { kind: 'preventSleep' }
  | { kind: 'allowSleep'; id: number }
  | { kind: 'loginItem'; enabled: boolean; args: string[] }
  | { kind: 'clipboard'; text: string }
  | { kind: 'openExternal'; url: string }
  | { kind: 'openPath'; folder: string }
  | { kind: 'crashReporter'; directory: string }
  | { kind: 'workArea'; near: 'pointer' | 'primary' }
  | { kind: 'showIndicator'; bar: IndicatorBar }
  | { kind: 'hideIndicator' }
  | { kind: 'showQuickBox'; place: WorkArea; texts: QuickBoxTexts }
  | { kind: 'hideQuickBox' }
  | { kind: 'quit' };

/** What the memory platform answers; each dialog takes the next scripted answer, else cancels. */
export interface PlatformScript {
  messageBox: number[];
  openDialog: Array<string[] | null>;
  saveDialog: Array<string | null>;
  /** Shortcuts that another program is taken to hold. */
  takenShortcuts: string[];
  /** A second instance already holds the lock. */
  lockTaken: boolean;
}

export interface MemoryPlatformOptions {
  paths?: Partial<AppPaths>;
  argv?: string[];
  installed?: boolean;
  capabilities?: Partial<Capabilities>;
  workArea?: WorkArea;
}

let nextWindowId = 1;

export class MemoryWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly kind;
  readonly sent: Array<{ channel: string; payload: unknown[] }> = [];
  readonly loads: string[] = [];
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  flashing = false;
  bounds: { x: number; y: number; width: number; height: number };
  private address = '';
  private readonly listeners = new Listeners<WindowEvent, [info?: CrashInfo]>();

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (window: MemoryWindow) => void,
  ) {
    this.kind = options.kind;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.address = url;
    this.emit('ready');
  }
  async reload(): Promise<void> {
    this.loads.push(this.address);
  }
  url(): string {
    return this.destroyed ? '' : this.address;
  }
  /** A navigation the page itself made; the window's policy decides as the real platform would. */
  navigate(url: string, kind: 'main' | 'frame' | 'redirect' = 'main'): boolean {
    const allowed = this.options.navigation?.allowNavigation({ url, kind }) ?? true;
    if (allowed && kind === 'main') this.address = url;
    return allowed;
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.bounds = { ...bounds };
  }
  flashFrame(on: boolean): void {
    this.flashing = on;
  }
  send(channel: string, ...payload: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  async capturePng(): Promise<Uint8Array> {
    // The smallest valid PNG signature is enough for callers that only write the bytes out.
    return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
  async evaluate<T>(_script: string): Promise<T> {
    return undefined as T;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.onClosed(this);
  }
  on(event: WindowEvent, listener: (info?: CrashInfo) => void): void {
    this.listeners.on(event, listener);
  }
  emit(event: WindowEvent, info?: CrashInfo): void {
    this.listeners.emit(event, info);
  }
}

class MemoryTray implements Tray {
  clickListeners: Array<() => void> = [];
  items: TrayMenuItem[] = [];
  constructor(private readonly record: (call: PlatformCall) => void) {}
  setMenu(items: TrayMenuItem[]): void {
    this.items = items;
    this.record({
      kind: 'trayMenu',
      items: items.map((item) => (item.separator ? '-' : (item.label ?? ''))),
    });
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
}

/** A platform that keeps everything in memory: it records every call and answers dialogs from a script. */
export class MemoryPlatform implements Platform {
  readonly capabilities: Capabilities;
  readonly paths: AppPaths;
  readonly version = '0.0.0-test';
  readonly installed: boolean;
  readonly platformName: NodeJS.Platform = 'linux';
  readonly argv: readonly string[];
  readonly calls: PlatformCall[] = [];
  readonly script: PlatformScript = {
    messageBox: [],
    openDialog: [],
    saveDialog: [],
    takenShortcuts: [],
    lockTaken: false,
  };
  readonly shortcuts = new Map<string, () => void>();
  trays: MemoryTray[] = [];
  quitting = false;
  private readonly all: MemoryWindow[] = [];
  private readonly served = new Map<string, ServeHandler>();
  private invokeHandler: InvokeHandler | undefined;
  private readonly appListeners = new Listeners<AppEvent>();
  private readonly area: WorkArea;
  private nextSleepId = 1;
  private quitDone: Promise<void> | undefined;
  private resolveQuit: () => void = () => {};
  private readonly quitPromise = new Promise<void>((resolve) => {
    this.resolveQuit = resolve;
  });

  constructor(options: MemoryPlatformOptions = {}) {
    this.paths = {
      userData: '/tmp/velmorik-memory/user',
      home: '/tmp/velmorik-memory/home',
      documents: '/tmp/velmorik-memory/home/Documents',
      temp: '/tmp',
      appRoot: '/tmp/velmorik-memory/app',
      ...options.paths,
    };
    this.argv = options.argv ?? [];
    this.installed = options.installed ?? false;
    this.area = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.capabilities = {
      dialogs: true,
      notifications: true,
      tray: true,
      globalShortcuts: true,
      sleepBlocker: true,
      loginItems: true,
      clipboard: true,
      workArea: true,
      flashFrame: true,
      frameless: true,
      indicator: true,
      quickBox: true,
      ...options.capabilities,
    };
  }

  engineVersion(): string {
    return 'memory';
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.script.lockTaken;
  }
  startCrashReporter(directory: string): void {
    this.calls.push({ kind: 'crashReporter', directory });
  }
  async whenReady(): Promise<void> {}
  on(event: AppEvent, listener: () => void): void {
    this.appListeners.on(event, listener);
  }
  readonly helperListeners: Array<(type: string, reason: string) => void> = [];
  onHelperStopped(listener: (type: string, reason: string) => void): void {
    this.helperListeners.push(listener);
  }
  /** Fires an app event as the desktop would (a second start, every window closed). */
  emit(event: AppEvent): void {
    this.appListeners.emit(event);
  }
  quit(): Promise<void> {
    if (!this.quitDone) {
      this.quitDone = (async () => {
        this.quitting = true;
        this.calls.push({ kind: 'quit' });
        this.emit('before-quit');
        this.emit('will-quit');
        for (const window of [...this.all]) await window.close();
        this.resolveQuit();
      })();
    }
    return this.quitDone;
  }
  whenQuit(): Promise<void> {
    return this.quitPromise;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const window = new MemoryWindow(options, (closed) => {
      this.all.splice(this.all.indexOf(closed), 1);
      if (this.all.length === 0 && !this.quitting) this.emit('window-all-closed');
    });
    this.all.push(window);
    return window;
  }
  windows(): MemoryWindow[] {
    return [...this.all];
  }
  serve(origin: string, handler: ServeHandler): void {
    this.served.set(new URL(origin).origin, handler);
  }
  /** What the page would receive for an address; 404 for unserved ones, as the real platform answers. */
  async fetch(address: string): Promise<ServedResponse> {
    const url = new URL(address);
    const handler = this.served.get(url.origin);
    const answer = handler ? await handler(url) : null;
    return answer ?? { status: 404, headers: {}, body: 'Not found' };
  }
  handleInvoke(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }
  /** A bridge request as a page would send it. */
  async invoke(sender: InvokeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.invokeHandler) throw new Error('No bridge handler is registered.');
    return this.invokeHandler(sender, channel, args);
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: 'messageBox', options });
    return this.script.messageBox.shift() ?? options.cancelId;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    this.calls.push({ kind: 'openDialog', options });
    return this.script.openDialog.shift() ?? null;
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.calls.push({ kind: 'saveDialog', options });
    return this.script.saveDialog.shift() ?? null;
  }
  notify(title: string, body: string): boolean {
    if (!this.capabilities.notifications) return false;
    this.calls.push({ kind: 'notify', title, body });
    return true;
  }
  createTray(iconPath: string, tooltip: string): Tray | null {
    if (!this.capabilities.tray) return null;
    this.calls.push({ kind: 'tray', iconPath, tooltip });
    const tray = new MemoryTray((call) => this.calls.push(call));
    this.trays.push(tray);
    return tray;
  }
  async registerShortcut(accelerator: string, action: () => void): Promise<boolean> {
    const registered = this.capabilities.globalShortcuts && !this.script.takenShortcuts.includes(accelerator);
    this.calls.push({ kind: 'shortcut', accelerator, registered });
    if (registered) this.shortcuts.set(accelerator, action);
    return registered;
  }
  unregisterShortcut(accelerator: string): void {
    this.calls.push({ kind: 'unregisterShortcut', accelerator });
    this.shortcuts.delete(accelerator);
  }
  unregisterAllShortcuts(): void {
    for (const accelerator of [...this.shortcuts.keys()]) this.unregisterShortcut(accelerator);
  }
  preventSleep(): number | null {
    if (!this.capabilities.sleepBlocker) return null;
    this.calls.push({ kind: 'preventSleep' });
    return this.nextSleepId++;
  }
  allowSleep(id: number): void {
    this.calls.push({ kind: 'allowSleep', id });
  }
  setLoginItem(enabled: boolean, args: string[]): boolean {
    if (!this.capabilities.loginItems) return false;
    this.calls.push({ kind: 'loginItem', enabled, args });
    return true;
  }
  writeClipboard(text: string): boolean {
    if (!this.capabilities.clipboard) return false;
    this.calls.push({ kind: 'clipboard', text });
    return true;
  }
  async workArea(near: 'pointer' | 'primary' = 'primary'): Promise<WorkArea | null> {
    this.calls.push({ kind: 'workArea', near });
    return this.capabilities.workArea ? { ...this.area } : null;
  }
  /** The bar shown now, or null. */
  indicator: IndicatorBar | null = null;
  private readonly indicatorStops = new Listeners<'stop'>();
  async showIndicator(bar: IndicatorBar): Promise<boolean> {
    if (!this.capabilities.indicator) return false;
    this.calls.push({ kind: 'showIndicator', bar });
    this.indicator = bar;
    return true;
  }
  hideIndicator(): void {
    this.calls.push({ kind: 'hideIndicator' });
    this.indicator = null;
  }
  onIndicatorStop(listener: () => void): void {
    this.indicatorStops.on('stop', listener);
  }
  /** The person presses the bar's Stop button. */
  pressIndicatorStop(): void {
    if (this.indicator) this.indicatorStops.emit('stop');
  }
  /** Where the quick-entry box shows now, or null while it is hidden. */
  quickBox: WorkArea | null = null;
  private readonly quickMessages = new Listeners<'message', [QuickBoxMessage]>();
  async showQuickBox(place: WorkArea, texts: QuickBoxTexts): Promise<boolean> {
    if (!this.capabilities.quickBox) return false;
    this.calls.push({ kind: 'showQuickBox', place, texts });
    this.quickBox = place;
    return true;
  }
  hideQuickBox(): void {
    this.calls.push({ kind: 'hideQuickBox' });
    this.quickBox = null;
  }
  onQuickBox(listener: (message: QuickBoxMessage) => void): void {
    this.quickMessages.on('message', listener);
  }
  /** The person sends or closes the quick-entry box; closing hides it at once, as the real one does. */
  quickBoxMessage(message: QuickBoxMessage): void {
    if (!this.quickBox) return;
    if (message.kind === 'cancel') this.quickBox = null;
    this.quickMessages.emit('message', message);
  }
  /** The person presses a registered shortcut; false when none is registered for those keys. */
  pressShortcut(accelerator: string): boolean {
    const action = this.shortcuts.get(accelerator);
    action?.();
    return action !== undefined;
  }
  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: 'openExternal', url });
  }
  async openPath(folder: string): Promise<void> {
    this.calls.push({ kind: 'openPath', folder });
  }
}
