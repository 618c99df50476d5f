import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { elementSecretKind, type PageElement, type PageSnapshot } from '../agent/browser/pageSnapshot.ts';
import { isPrivateAddress } from '../agent/browser/urlPolicy.ts';
import type { ChromeSession as TaskChromeSession } from '../agent/taskHosts.ts';
import { BridgeError, type ChromeTab, COMMAND_TIMEOUT_MS, OPEN_TIMEOUT_MS } from './bridgeProtocol.ts';
import type { ChromeBridge } from './chromeBridge.ts';

export const NOT_AVAILABLE = 'Velmorik AI for Chrome is not available.';
export const NO_TAB = 'No tab is selected. Use chrome_open or chrome_use_tab first.';
export const NO_ELEMENT = 'There is no such element in the latest snapshot. Take a new snapshot first.';

/** Every address of a host name. */
export type ResolveAll = (host: string) => Promise<string[]>;

const systemResolve: ResolveAll = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/** What a session needs of the bridge; the shell's one `ChromeBridge` is what it is given. */
export type SessionBridge = Pick<ChromeBridge, 'request' | 'status'>;

export interface ChromeSessionOptions {
  /** Lets pages on this computer through; only a development build turns it on. */
  allowLocal?: boolean;
  resolve?: ResolveAll;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One element as the extension sent it, with every field made the type the tools read. */
function element(raw: unknown): PageElement | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.ref !== 'number' || !Number.isInteger(r.ref)) return undefined;
  return {
    ref: r.ref,
    tag: text(r.tag),
    type: text(r.type),
    role: text(r.role),
    text: text(r.text),
    name: text(r.name),
    id: text(r.id),
    autocomplete: text(r.autocomplete),
    placeholder: text(r.placeholder),
    fieldLabel: text(r.fieldLabel),
    value: text(r.value),
    href: text(r.href),
    disabled: r.disabled === true,
    submit: r.submit === true,
  };
}

/**
 * One task's or chat reply's work in the person's own Chrome: what the person allowed so far, the current tab,
 * the latest tab list and the numbered elements of the latest snapshot. Every action is one command to the
 * companion extension through the shared bridge, which this session only borrows.
 */
export class ChromeSession implements TaskChromeSession {
  readonly approvedOrigins = new Set<string>();
  tabsApproved = false;
  private current: number | undefined;
  private listed = new Map<number, string>();
  private elements = new Map<number, PageElement>();
  private touched = false;
  private readonly resolveAll: ResolveAll;
  private readonly local: boolean;

  constructor(
    private readonly bridge: SessionBridge | undefined,
    options: ChromeSessionOptions = {},
  ) {
    this.local = options.allowLocal === true;
    this.resolveAll = options.resolve ?? systemResolve;
  }

  /** Whether this session has the bridge at all, connected or not. */
  get available(): boolean {
    return this.bridge !== undefined;
  }

  get connected(): boolean {
    return this.bridge?.status().connected === true;
  }

  get allowLocal(): boolean {
    return this.local;
  }

  /**
   * Whether the host leads only to public addresses. Asked again for every action, never kept: a name that
   * changes its addresses between two actions must not carry an earlier answer onto a private one.
   */
  async isPublicHost(host: string): Promise<boolean> {
    if (this.local) return true;
    const bare = host.replace(/^\[/, '').replace(/\]$/, '');
    if (isIP(bare) !== 0) return !isPrivateAddress(bare);
    if (isPrivateAddress(bare)) return false;
    let addresses: string[];
    try {
      addresses = await this.resolveAll(bare);
    } catch {
      return false;
    }
    return addresses.length > 0 && !addresses.some((address) => isPrivateAddress(address));
  }

  private ask(
    cmd: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
    timeoutMs: number = COMMAND_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    if (!this.bridge) return Promise.reject(new BridgeError(NOT_AVAILABLE));
    this.touched = true;
    return this.bridge.request(cmd, args, timeoutMs, signal);
  }

  async tabs(signal?: AbortSignal): Promise<ChromeTab[]> {
    const reply = await this.ask('tabs', {}, signal);
    // The list goes to the model as text: every entry is made the shape it claims before it is kept or shown.
    const tabs: ChromeTab[] = [];
    for (const raw of Array.isArray(reply.tabs) ? reply.tabs : []) {
      const tab = (raw ?? {}) as Record<string, unknown>;
      if (typeof tab.id !== 'number') continue;
      tabs.push({ id: tab.id, title: text(tab.title), url: text(tab.url), active: tab.active === true });
    }
    this.listed = new Map(tabs.map((tab) => [tab.id, tab.url]));
    return tabs;
  }

  listedUrl(tabId: unknown): string | undefined {
    return typeof tabId === 'number' ? this.listed.get(tabId) : undefined;
  }

  async open(url: string, signal?: AbortSignal): Promise<number> {
    const reply = await this.ask('open', { url }, signal, OPEN_TIMEOUT_MS);
    const tabId = Number(reply.tabId);
    if (!Number.isInteger(tabId)) throw new BridgeError('Chrome did not say which tab it opened.');
    this.current = tabId;
    return tabId;
  }

  use(tabId: number): void {
    this.current = tabId;
  }

  tab(): number {
    if (this.current === undefined) throw new BridgeError(NO_TAB);
    return this.current;
  }

  /** The page as the extension read it; secret fields lose their values before anything else sees them. */
  async snapshot(signal?: AbortSignal): Promise<PageSnapshot> {
    const reply = await this.ask('snapshot', { tabId: this.tab() }, signal);
    const elements = (Array.isArray(reply.elements) ? reply.elements : [])
      .map(element)
      .filter((e): e is PageElement => e !== undefined);
    for (const e of elements) {
      const kind = elementSecretKind(e);
      if (kind) e.value = '';
    }
    this.elements = new Map(elements.map((e) => [e.ref, e]));
    return {
      title: text(reply.title),
      url: text(reply.url),
      text: text(reply.text),
      elements,
      frames: Array.isArray(reply.frames) ? reply.frames.map(text) : [],
    };
  }

  element(ref: unknown): PageElement {
    const found = typeof ref === 'number' ? this.elements.get(ref) : undefined;
    if (!found) throw new BridgeError(NO_ELEMENT);
    return found;
  }

  async click(ref: number, signal?: AbortSignal): Promise<void> {
    this.follow(await this.ask('click', { tabId: this.tab(), ref }, signal));
  }

  async type(ref: number, value: string, signal?: AbortSignal): Promise<void> {
    await this.ask('type', { tabId: this.tab(), ref, text: value }, signal);
  }

  async press(key: string, signal?: AbortSignal): Promise<void> {
    this.follow(await this.ask('press', { tabId: this.tab(), key }, signal));
  }

  async scroll(dy: number, signal?: AbortSignal): Promise<void> {
    await this.ask('scroll', { tabId: this.tab(), dy }, signal);
  }

  async back(signal?: AbortSignal): Promise<void> {
    await this.ask('back', { tabId: this.tab() }, signal);
  }

  /** Shows the banner with its Stop on the current tab; a page that refuses it does not stop the work. */
  async banner(on: boolean): Promise<void> {
    if (this.current === undefined) return;
    try {
      await this.ask('banner', { tabId: this.current, on });
    } catch {
      // The banner is a courtesy on top of the approvals; its failure is not the task's.
    }
  }

  /** Has the extension take down every banner; called once the task or reply is over. */
  async release(): Promise<void> {
    if (!this.touched || !this.connected) return;
    try {
      await this.ask('release', {});
    } catch {
      // Chrome may be gone already, and with it the banners.
    }
  }

  /** A click or key that opened a new tab moves the work there, as it would move the person's eyes. */
  private follow(reply: Record<string, unknown>): void {
    if (typeof reply.newTabId === 'number') this.current = reply.newTabId;
  }
}
