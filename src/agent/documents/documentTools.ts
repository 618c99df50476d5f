import type { ToolDefinition } from '../toolContract.ts';
import { convertPdfToDocxTool, editImageTool, extractImagesTool } from './documentConvertTools.ts';
import {
  createChartTool,
  createDocumentTool,
  createPresentationTool,
  createSpreadsheetTool,
} from './documentCreateTools.ts';
import { editDocumentTool } from './documentEditTools.ts';
import { imageInfoToolDefinition, readDocumentTool } from './documentReadTools.ts';

/** The ten document tools, in the order the model sees them. */
export const documentTools: readonly ToolDefinition[] = [
  readDocumentTool,
  createDocumentTool,
  editDocumentTool,
  convertPdfToDocxTool,
  extractImagesTool,
  createSpreadsheetTool,
  createPresentationTool,
  createChartTool,
  imageInfoToolDefinition,
  editImageTool,
];
