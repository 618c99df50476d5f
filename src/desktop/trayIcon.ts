import type { Platform } from '../platform/platform.ts';

export const TRAY_TOOLTIP = 'Velmorik AI Desktop';
export const OPEN_ENTRY = 'Open Velmorik AI';
export const QUIT_ENTRY = 'Quit (scheduled tasks stop)';

/** The tray icon: made once when first needed, never removed. */
export class TrayIcon {
  private made = false;

  constructor(
    private readonly platform: Platform,
    private readonly iconPath: string,
    private readonly actions: { open: () => void; quit: () => void },
  ) {}

  get exists(): boolean {
    return this.made;
  }

  /** Makes the icon when there is none; false when the desktop has no tray. */
  ensure(): boolean {
    if (this.made) return true;
    const tray = this.platform.createTray(this.iconPath, TRAY_TOOLTIP);
    if (!tray) return false;
    this.made = true;
    tray.setMenu([
      { label: OPEN_ENTRY, click: this.actions.open },
      { separator: true },
      { label: QUIT_ENTRY, click: this.actions.quit },
    ]);
    tray.onClick(this.actions.open);
    return true;
  }
}
