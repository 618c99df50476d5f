import { MAX_QUICK_TEXT } from '../common/limits.ts';
import { QUICK_TEXTS } from '../common/sentences.ts';
import type { AppWindow, Platform, QuickBoxMessage, WorkArea } from '../platform/platform.ts';

export const QUICK_WIDTH = 640;
export const QUICK_HEIGHT = 150;
/** How far down its work area the box sits, as a share of the work area's height. */
export const QUICK_DROP = 0.22;

/** Centred across the work area under the pointer, a little above its middle, in whole pixels. */
export function quickPlace(area: WorkArea): WorkArea {
  return {
    x: Math.round(area.x + (area.width - QUICK_WIDTH) / 2),
    y: Math.round(area.y + area.height * QUICK_DROP),
    width: QUICK_WIDTH,
    height: QUICK_HEIGHT,
  };
}

/** The text a submit hands on (trimmed), or null when it is not one the box may send. */
export function acceptedQuickText(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_QUICK_TEXT) return null;
  const trimmed = text.trim();
  return trimmed ? trimmed : null;
}

export interface QuickEntryDeps {
  platform: Platform;
  signedIn: () => boolean;
  showMain: () => Promise<AppWindow>;
}

/**
 * The quick-entry box a global shortcut opens from any program. The box is the desktop helper's own window
 * (a browser window cannot be frameless and above every program on every system), so only the helper can
 * send its messages: no page, the main window's included, reaches them.
 */
export class QuickEntry {
  constructor(private readonly deps: QuickEntryDeps) {
    deps.platform.onQuickBox((message) => void this.message(message));
  }

  /** The shortcut's target. Signed out, or where no box can show, the main window opens a new chat instead. */
  async show(): Promise<void> {
    const { platform } = this.deps;
    if (this.deps.signedIn()) {
      const area = await platform.workArea('pointer');
      if (area && (await platform.showQuickBox(quickPlace(area), QUICK_TEXTS))) return;
    }
    const main = await this.deps.showMain();
    main.send('app:quickEntry');
  }

  private async message(message: QuickBoxMessage): Promise<void> {
    const { platform } = this.deps;
    if (message.kind === 'cancel') {
      platform.hideQuickBox();
      return;
    }
    const text = acceptedQuickText(message.text);
    if (text === null) return;
    platform.hideQuickBox();
    const main = await this.deps.showMain();
    main.send('app:quickSubmit', text);
  }
}
