import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isPrivateAddress } from './urlPolicy.ts';

/** How long one look-up of a name is trusted. */
export const DNS_CACHE_MS = 30_000;

/** Resolves a host name to all its addresses. */
export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

interface Answer {
  addresses: string[];
  private: boolean;
  at: number;
}

/**
 * Shared by every task's browser: the addresses of each name, whether any of them was private, and when that
 * was learnt. The addresses are kept so that what is connected to is exactly what was checked: a name looked
 * up a second time could answer with another address (DNS rebinding).
 */
const answers = new Map<string, Answer>();

export interface AddressCheckOptions {
  /** Development and tests only: this computer and private networks are let through. */
  allowLocal?: boolean;
  resolve?: Resolve;
  now?: () => number;
}

/** The verdict on one host: the addresses that may be connected to, or none. */
export type HostVerdict = { ok: true; addresses: string[] } | { ok: false };

/** Decides which hosts the agent's browser may reach, looking each name up once per cache period. */
export class AddressCheck {
  private readonly resolve: Resolve;
  private readonly now: () => number;
  readonly allowLocal: boolean;

  constructor(options: AddressCheckOptions = {}) {
    this.resolve = options.resolve ?? systemResolve;
    this.now = options.now ?? Date.now;
    this.allowLocal = options.allowLocal ?? false;
  }

  /** The checked addresses of a host name or address literal (with or without square brackets). */
  async check(host: string): Promise<HostVerdict> {
    const bare = host.replace(/^\[/, '').replace(/\]$/, '');
    if (bare === '') return { ok: false };
    if (isIP(bare) !== 0) {
      return !this.allowLocal && isPrivateAddress(bare) ? { ok: false } : { ok: true, addresses: [bare] };
    }
    if (!this.allowLocal && isPrivateAddress(bare)) return { ok: false };
    const answer = await this.lookUp(bare.toLowerCase());
    if (!answer || answer.addresses.length === 0) return { ok: false };
    if (answer.private && !this.allowLocal) return { ok: false };
    return { ok: true, addresses: answer.addresses };
  }

  /** Whether every address of a name is public; a name that does not resolve is not. */
  async resolvesPublic(host: string): Promise<boolean> {
    const answer = await this.lookUp(host.toLowerCase());
    return answer !== undefined && !answer.private;
  }

  private async lookUp(name: string): Promise<Answer | undefined> {
    const cached = answers.get(name);
    if (cached && this.now() - cached.at < DNS_CACHE_MS) return cached;
    let addresses: string[];
    try {
      addresses = await this.resolve(name);
    } catch {
      // A failed look-up is not kept: the next request asks again.
      return undefined;
    }
    const answer = {
      addresses,
      private: addresses.some((address) => isPrivateAddress(address)),
      at: this.now(),
    };
    answers.set(name, answer);
    return answer;
  }
}
