import type { ToolDefinition } from '../toolContract.ts';
import { fileReadTools } from './fileReadTools.ts';
import { fileWriteTools } from './fileWriteTools.ts';

/** The file tool family: the looking tools, then the changing ones. */
export const fileTools: readonly ToolDefinition[] = [...fileReadTools, ...fileWriteTools];
