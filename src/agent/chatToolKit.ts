import type { ChatToolKit } from '../core/chatToolLoop.ts';
import { checkUrl } from './browser/urlPolicy.ts';
import { clip } from './toolContract.ts';
import { NOTICE, WebError } from './webAccess.ts';

/** The engine's pieces a chat reply with tools uses, handed to the reply by whoever starts it. */
export const CHAT_TOOL_KIT: ChatToolKit = {
  checkUrl: (input) => checkUrl(input),
  clip,
  webNotice: NOTICE,
  webRefusal: (error) => (error instanceof WebError ? error.message : undefined),
};
