/**
 * The content area's slice of the bridge table: links the person clicks, the clipboard, previews of AI-made
 * pages, published pages, and answers or code blocks saved as files. Types and plain data only.
 */

import type { ChannelSlice } from '../channelSlice.ts';
import type { SharedPage } from '../core/shares.ts';

export type { SharedPage };

export type ExportFormat = 'docx' | 'pdf';

export interface ContentMembers {
  openLink(address: string): Promise<void>;
  copyText(text: string): Promise<void>;
  /** The preview's address, to be shown only in a sandboxed frame. */
  previewArtifact(html: string): Promise<{ url: string }>;
  /** Null when the person declined the question. */
  publishPage(html: string, title: string): Promise<SharedPage | null>;
  listPublishedPages(): Promise<SharedPage[]>;
  removePublishedPage(token: string): Promise<void>;
  /** True saved, false cancelled. */
  saveTextFile(language: string, text: string): Promise<boolean>;
  /** An answer as a Word file or a PDF; true saved, false cancelled. */
  exportAnswer(format: ExportFormat, markdown: string): Promise<boolean>;
}

/* Every argument is checked by its handler, which has a sentence of its own for each refusal. */
export const CONTENT_CHANNELS: ChannelSlice<ContentMembers> = {
  openLink: { channel: 'app:openLink', args: [{ kind: 'any' }] },
  copyText: { channel: 'app:copyText', args: [{ kind: 'any' }] },
  previewArtifact: { channel: 'artifact:preview', args: [{ kind: 'any' }] },
  publishPage: { channel: 'share:publish', args: [{ kind: 'any' }, { kind: 'any' }] },
  listPublishedPages: { channel: 'share:list', args: [] },
  removePublishedPage: { channel: 'share:remove', args: [{ kind: 'any' }] },
  saveTextFile: { channel: 'artifact:save', args: [{ kind: 'any' }, { kind: 'any' }] },
  exportAnswer: { channel: 'artifact:export', args: [{ kind: 'any' }, { kind: 'any' }] },
};
