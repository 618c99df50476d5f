import type { ToolDefinition } from '../toolContract.ts';
import {
  createChartTool,
  createDocumentTool,
  createPresentationTool,
  createSpreadsheetTool,
} from './documentCreateTools.ts';
import { imageInfoToolDefinition, readDocumentTool } from './documentReadTools.ts';

/** The document tools built so far, in the order the model sees them. */
export const documentTools: readonly ToolDefinition[] = [
  readDocumentTool,
  imageInfoToolDefinition,
  createDocumentTool,
  createSpreadsheetTool,
  createPresentationTool,
  createChartTool,
];
