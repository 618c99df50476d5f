/**
 * The content area's slice of the bridge table: links the person clicks, the clipboard, previews of AI-made
 * pages, published pages, and answers or code blocks saved as files. Types and plain data only, with the
 * limits and sentences its checks give.
 */

import type { ChannelSlice } from '../channelSlice.ts';
import { PAGE_NOT_FOUND } from '../common/sentences.ts';
import type { SharedPage } from '../core/shares.ts';

export type { SharedPage };

/** The document kinds an answer may be saved as. */
export const EXPORT_FORMATS = ['docx', 'pdf'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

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

export const CANNOT_OPEN = 'That address cannot be opened.';
export const NOTHING_TO_SAVE = 'There is nothing to save.';

export const MAX_LINK_CHARS = 2000;
/** A saved code block may be twice the largest previewed page (500,000 characters). */
export const MAX_SAVED_TEXT = 1_000_000;
export const MAX_EXPORT_MARKDOWN = 200_000;
/** Every page token the service gives has this length. */
export const SHARE_TOKEN_CHARS = 40;
/** Longer than the name of any language a code block is marked with. */
const MAX_LANGUAGE = 200;

/** A text with something other than white space in it (anchored, so a blank one is refused at once). */
const NOT_BLANK = /^\s*\S[\s\S]*$/;

/*
 * Each refusal is the sentence the handler gave for that wrong form before the table checked it. A page's
 * HTML and title are the preview store's and the share client's to refuse, each in its own sentences.
 */
export const CONTENT_CHANNELS: ChannelSlice<ContentMembers> = {
  openLink: { channel: 'app:openLink', args: [{ kind: 'text', max: MAX_LINK_CHARS, refusal: CANNOT_OPEN }] },
  copyText: {
    channel: 'app:copyText',
    args: [
      {
        kind: 'any',
        reason: 'anything but a text of 1 to 4,999 characters is left off the clipboard without a word',
      },
    ],
  },
  previewArtifact: {
    channel: 'artifact:preview',
    args: [{ kind: 'any', reason: 'the preview store refuses a page that is no text, blank or too large' }],
  },
  publishPage: {
    channel: 'share:publish',
    args: [
      { kind: 'any', reason: 'the share client refuses a page that is no text, too short or too large' },
      { kind: 'any', reason: 'the share client makes a title of any value, "Page" when it is no text' },
    ],
  },
  listPublishedPages: { channel: 'share:list', args: [] },
  removePublishedPage: {
    channel: 'share:remove',
    args: [{ kind: 'text', max: SHARE_TOKEN_CHARS, refusal: PAGE_NOT_FOUND }],
  },
  saveTextFile: {
    channel: 'artifact:save',
    args: [
      // No language, like one the app does not know, saves as plain text.
      { kind: 'text', max: MAX_LANGUAGE, optional: true },
      { kind: 'text', min: 1, max: MAX_SAVED_TEXT, refusal: NOTHING_TO_SAVE },
    ],
  },
  exportAnswer: {
    channel: 'artifact:export',
    refusal: NOTHING_TO_SAVE,
    args: [
      { kind: 'choice', values: EXPORT_FORMATS },
      { kind: 'text', max: MAX_EXPORT_MARKDOWN, pattern: NOT_BLANK },
    ],
  },
};
