import type { ChatToolKit } from '../core/chatToolLoop.ts';
import { checkUrl } from './browser/urlPolicy.ts';
import { clip, ToolError } from './toolContract.ts';
import { NOTICE, WebError } from './webAccess.ts';
import { PathError } from './workspace.ts';

/** The engine's pieces a chat reply with tools uses, handed to the reply by whoever starts it. */
export const CHAT_TOOL_KIT: ChatToolKit = {
  checkUrl: (input) => checkUrl(input),
  clip,
  webNotice: NOTICE,
  webRefusal: (error) => (error instanceof WebError ? error.message : undefined),
  toolFailure: (error) =>
    error instanceof ToolError || error instanceof PathError || error instanceof WebError
      ? error.message
      : 'The tool failed.',
};
