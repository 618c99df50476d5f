import type { Platform, WorkArea } from '../platform/platform.ts';

/** The emergency keys that stop the agent while it controls a program; registered only while the bar shows. */
export const STOP_SHORTCUT = 'CommandOrControl+Alt+Shift+X';
export const BAR_WIDTH = 560;
export const BAR_HEIGHT = 46;
export const MAX_SHOWN_NAME = 40;
export const NO_NAME = 'a program';

/** A program's name as the bar shows it: only plain characters (no markup can reach the bar), cut short. */
export function shownName(app: string): string {
  const plain = app.replace(/[^A-Za-z0-9_ .()-]/g, '').slice(0, MAX_SHOWN_NAME);
  return plain.trim() ? plain : NO_NAME;
}

/** The bar's place: centred at the top of the work area, narrower when the work area is. */
export function barBounds(area: WorkArea): WorkArea {
  const width = Math.min(BAR_WIDTH, area.width);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y, width, height: BAR_HEIGHT };
}

/**
 * The red bar shown while the agent controls another program. It never takes the keyboard focus, stays
 * above every window, and its Stop button and the emergency keys both run the stop action.
 */
export class ControlIndicator {
  private name = '';
  private shown = false;
  /** Counts the shows, so a slower earlier show cannot finish after a later hide or show. */
  private generation = 0;

  constructor(
    private readonly platform: Platform,
    private readonly onStop: () => void,
    private readonly log: (line: string) => void = () => {},
  ) {
    platform.onIndicatorStop(() => {
      if (this.shown) this.onStop();
    });
  }

  get showing(): string | null {
    return this.shown ? this.name : null;
  }

  async show(app: string): Promise<void> {
    const name = shownName(app);
    if (this.shown && this.name === name) return;
    this.hide();
    const generation = ++this.generation;
    this.shown = true;
    this.name = name;
    const area = (await this.platform.workArea('primary')) ?? { x: 0, y: 0, width: BAR_WIDTH, height: 600 };
    if (generation !== this.generation) return;
    const registered = await this.platform.registerShortcut(STOP_SHORTCUT, () => {
      if (this.shown) this.onStop();
    });
    if (generation !== this.generation) {
      // Hidden meanwhile: the keys are only held while a bar shows.
      if (registered && !this.shown) this.platform.unregisterShortcut(STOP_SHORTCUT);
      return;
    }
    if (!registered) this.log('the stop shortcut is used by another program; the Stop button still works');
    await this.platform.showIndicator({
      text: `Velmorik AI is controlling ${name}`,
      hint: ' · or press Ctrl+Alt+Shift+X',
      stopLabel: 'Stop',
      bounds: barBounds(area),
    });
    if (generation !== this.generation) this.platform.hideIndicator();
  }

  hide(): void {
    this.generation++;
    if (!this.shown) return;
    this.shown = false;
    this.name = '';
    this.platform.unregisterShortcut(STOP_SHORTCUT);
    this.platform.hideIndicator();
  }
}
