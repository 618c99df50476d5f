/**
 * The extensions area's slice of the bridge table: the person's extensions and connectors, listed, saved,
 * imported, switched, removed, tested and signed in. Only types and plain data live here, so the page and its
 * fake bridge can take the slice without any of the main process.
 */

import type { ChannelSlice } from '../channelSlice.ts';
import type { ExtensionView, McpImportResult } from '../mcp/extensionStore.ts';
import { RECORDS } from './channelForms.ts';

export type { ExtensionView, McpImportResult };

export interface ExtensionTestResult {
  ok: boolean;
  message: string;
  tools: { name: string; description: string }[];
}

/** What the page may send for one entry; the store checks every field again. */
export interface ExtensionInput {
  id?: string;
  name?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  enabled?: boolean;
  url?: string;
  token?: string;
}

export interface ConnectInput {
  id?: string;
  name?: string;
  url?: string;
}

/** Where keys and sign-ins are kept: encrypted on disk, or in memory until the app closes. */
export interface ExtensionStorage {
  encrypted: boolean;
}

export interface ExtensionsMembers {
  listExtensions(): Promise<ExtensionView[]>;
  saveExtension(input: ExtensionInput): Promise<ExtensionView[] | null>;
  connectExtension(input: ConnectInput): Promise<ExtensionView[] | null>;
  importExtensions(text: string): Promise<McpImportResult>;
  setExtensionEnabled(id: string, on: boolean): Promise<ExtensionView[]>;
  deleteExtension(id: string): Promise<ExtensionView[]>;
  testExtension(id: string): Promise<ExtensionTestResult>;
  extensionStorage(): Promise<ExtensionStorage>;
}

const ID = { kind: 'text', max: 100 } as const;
const MAX_PASTE = 200_000;

export const EXTENSIONS_CHANNELS: ChannelSlice<ExtensionsMembers> = {
  listExtensions: { channel: 'extensions:list', args: [], answer: RECORDS },
  saveExtension: {
    channel: 'extensions:save',
    args: [
      {
        kind: 'record',
        // Sign-in details never come from the page: a field it should not send is dropped.
        unknownFields: 'drop',
        fields: {
          id: { ...ID, optional: true },
          name: { kind: 'text', max: 200, optional: true },
          command: { kind: 'text', max: 1_000, optional: true },
          args: { kind: 'list', max: 100, optional: true, items: { kind: 'text', max: 2_000 } },
          env: { kind: 'record', optional: true },
          enabled: { kind: 'boolean', optional: true },
          url: { kind: 'text', max: 2_000, optional: true },
          token: { kind: 'text', max: 8_000, optional: true },
        },
      },
    ],
  },
  connectExtension: {
    channel: 'extensions:connect',
    args: [
      {
        kind: 'record',
        unknownFields: 'drop',
        fields: {
          id: { ...ID, optional: true },
          name: { kind: 'text', max: 200, optional: true },
          url: { kind: 'text', max: 2_000, optional: true },
        },
      },
    ],
  },
  importExtensions: { channel: 'extensions:import', args: [{ kind: 'text', max: MAX_PASTE }] },
  setExtensionEnabled: { channel: 'extensions:enable', args: [ID, { kind: 'boolean' }] },
  deleteExtension: { channel: 'extensions:delete', args: [ID] },
  testExtension: { channel: 'extensions:test', args: [ID] },
  extensionStorage: { channel: 'extensions:storage', args: [] },
};
