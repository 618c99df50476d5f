import type { AttachmentKit } from '../core/attachmentReader.ts';
import { readDocx } from './documents/docxReader.ts';
import { imageInfo } from './documents/imageInfo.ts';
import { readPdf } from './documents/pdfReader.ts';
import { readPptx } from './documents/pptxReader.ts';
import { readXlsx } from './documents/xlsxReader.ts';
import { isSensitive } from './workspace.ts';

/** The engine's readers an attachment reader uses, handed to it by whoever starts it. */
export const ATTACHMENT_KIT: AttachmentKit = {
  imageInfo,
  readPdf,
  readDocx,
  readXlsx,
  readPptx,
  isSensitive,
};
