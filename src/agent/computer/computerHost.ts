import type { ComputerHost as TaskComputerHost, TaskEventInput } from '../taskHosts.ts';
import { ownedByApp } from './ownProcess.ts';
import { type AppDecision, type KeyName, windowDecision } from './programPolicy.ts';
import type { UiaDriver, WindowElement, WindowInfo } from './uiaDriver.ts';

/** The least time between the starts of two actions, so the person can follow and press Stop. */
export const MIN_ACTION_GAP_MS = 700;

export const NOT_AVAILABLE =
  'Computer control is not available on this system. It works on Windows, and on Linux with the accessibility bus.';
export const UNKNOWN_WINDOW =
  'That window number is not in the latest list. Use computer_list_windows again.';
export const UNKNOWN_ELEMENT =
  'That element number is not in the latest snapshot. Take a new snapshot and use a number from it.';

/** The host's refusal: one sentence the tools pass on unchanged. */
export class ComputerRefused extends Error {
  override name = 'ComputerRefused';
}

export interface ComputerHostOptions {
  /** The throttle's wait; a plain timer wait unless a test counts the waits. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Whether a process belongs to this app; its windows are never controlled. */
  ownedByApp?: (pid: number) => boolean;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One task's control of other programs: only windows of its latest list, only elements of its latest snapshot,
 * programs the person allowed by name, a short gap between actions, and the `control` event while a program is
 * under control so the shell shows the bar with its Stop button.
 */
export class ComputerHost implements TaskComputerHost {
  private readonly approved = new Set<string>();
  private windows = new Map<number, WindowInfo>();
  private elements = new Map<number, WindowElement>();
  private current: WindowInfo | undefined;
  private lastAction = 0;
  private announced = '';
  listApproved = false;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly owned: (pid: number) => boolean;

  constructor(
    private readonly uia: UiaDriver | undefined,
    options: ComputerHostOptions = {},
  ) {
    this.wait = options.wait ?? timerWait;
    this.now = options.now ?? Date.now;
    this.owned = options.ownedByApp ?? ((pid) => ownedByApp(pid));
  }

  get available(): boolean {
    return this.uia !== undefined;
  }

  get driver(): UiaDriver {
    if (!this.uia) throw new ComputerRefused(NOT_AVAILABLE);
    return this.uia;
  }

  isApproved(processName: string): boolean {
    return this.approved.has(processName.toLowerCase());
  }

  approve(processName: string): void {
    this.approved.add(processName.toLowerCase());
  }

  /** The policy's decision for a window as it was last seen. */
  decision(window: WindowInfo): AppDecision {
    return windowDecision(window, this.owned(window.pid));
  }

  async listWindows(): Promise<Array<[number, WindowInfo]>> {
    const all = await this.driver.windows();
    const allowed = all.filter((window) => this.decision(window).ok);
    this.windows = new Map(allowed.map((window, index) => [index + 1, window]));
    return [...this.windows];
  }

  window(id: unknown): WindowInfo {
    const window = typeof id === 'number' ? this.windows.get(id) : undefined;
    if (!window) throw new ComputerRefused(UNKNOWN_WINDOW);
    const decision = this.decision(window);
    if (!decision.ok) throw new ComputerRefused(decision.reason || 'This window cannot be controlled.');
    return window;
  }

  take(window: WindowInfo, emit: (event: TaskEventInput) => void): void {
    if (this.current !== window) this.elements = new Map();
    this.current = window;
    if (window.process !== this.announced) {
      this.announced = window.process;
      emit({ type: 'control', active: true, app: window.process });
    }
  }

  release(emit: (event: TaskEventInput) => void): void {
    const announced = this.announced;
    this.announced = '';
    this.current = undefined;
    this.elements = new Map();
    try {
      this.uia?.close();
    } finally {
      if (announced) emit({ type: 'control', active: false });
    }
  }

  get active(): WindowInfo | undefined {
    return this.current;
  }

  async snapshot(window: WindowInfo): Promise<WindowElement[]> {
    const elements = await this.driver.snapshot(window);
    this.elements = new Map(elements.map((element) => [element.ref, element]));
    return elements;
  }

  element(ref: unknown): WindowElement {
    const element = typeof ref === 'number' ? this.elements.get(ref) : undefined;
    if (!element) throw new ComputerRefused(UNKNOWN_ELEMENT);
    return element;
  }

  async throttle(): Promise<void> {
    const due = this.lastAction + MIN_ACTION_GAP_MS - this.now();
    if (due > 0) await this.wait(due);
    this.lastAction = this.now();
  }

  invoke(window: WindowInfo, element: WindowElement): Promise<string> {
    return this.driver.invoke(window, element.rid);
  }

  setValue(window: WindowInfo, element: WindowElement, text: string): Promise<string> {
    return this.driver.setValue(window, element.rid, text);
  }

  keys(window: WindowInfo, key: KeyName): Promise<void> {
    return this.driver.keys(window, key);
  }
}
