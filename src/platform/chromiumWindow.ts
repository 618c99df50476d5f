import type { Page } from 'playwright-core';
import { Listeners } from './listeners.ts';
import {
  type AppWindow,
  BRIDGE_DISPATCH,
  type CrashInfo,
  type WindowEvent,
  type WindowOptions,
} from './platform.ts';

let nextWindowId = 1;

/** One app window: one page of a browser profile, shown as an app-mode window. */
export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly kind;
  private readonly listeners = new Listeners<WindowEvent, [info?: CrashInfo]>();
  private destroyed = false;
  private minimized = false;
  private visible: boolean;
  focused = false;
  /** The last page the app loaded in this window, where a refused navigation sends it back. */
  home = '';

  constructor(
    readonly page: Page,
    readonly options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.visible = false;
  }

  async load(url: string): Promise<void> {
    this.home = url;
    await this.page.goto(url, { waitUntil: 'load' });
    if (this.options.show !== false) this.show();
    this.emit('ready');
    // A browser window is on screen from its start; one nobody showed by now goes out of the way.
    if (!this.visible) this.hide();
  }
  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }
  url(): string {
    return this.destroyed ? '' : this.page.url();
  }
  private async windowState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.destroyed) return;
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => {});
    }
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focus();
  }
  showInactive(): void {
    this.visible = true;
    void this.windowState('normal').catch(() => {});
  }
  hide(): void {
    // Browser windows cannot be hidden; minimising is the nearest the desktop allows.
    this.visible = false;
    this.focused = false;
    void this.windowState('minimized').catch(() => {});
  }
  focus(): void {
    if (this.destroyed) return;
    void this.windowState('normal')
      .then(() => this.page.bringToFront())
      .catch(() => {});
  }
  restore(): void {
    this.minimized = false;
    void this.windowState('normal').catch(() => {});
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    void (async () => {
      const session = await this.page.context().newCDPSession(this.page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      await session.detach();
    })().catch(() => {});
  }
  flashFrame(): void {}
  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) return;
    void this.page
      .evaluate(
        ([name, eventChannel, values]) => {
          const dispatch = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof dispatch === 'function') dispatch(eventChannel, values);
        },
        [BRIDGE_DISPATCH, channel, payload] as const,
      )
      .catch(() => {});
  }
  async capturePng(): Promise<Uint8Array> {
    return new Uint8Array(await this.page.screenshot({ type: 'png' }));
  }
  evaluate<T>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => {});
  }
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  on(event: WindowEvent, listener: (info?: CrashInfo) => void): void {
    this.listeners.on(event, listener);
  }
  emit(event: WindowEvent, info?: CrashInfo): void {
    this.listeners.emit(event, info);
  }
}

/** The top frame tells when the window gains and loses the focus. */
export const FOCUS_REPORT = `(() => {
  if (window.top !== window) return;
  window.addEventListener('focus', () => window.__velmorikFocus?.(true));
  window.addEventListener('blur', () => window.__velmorikFocus?.(false));
})();`;
