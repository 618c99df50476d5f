/** A crop, resize and re-encode of one picture; sizes in pixels. */
export interface ImageOperation {
  crop?: { x: number; y: number; width: number; height: number };
  resize?: { width?: number; height?: number };
  format: 'png' | 'jpeg';
  /** JPEG quality, 1 to 100; PNG ignores it. */
  quality?: number;
}

export interface ImageResult {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * The three jobs of the document engine that need a page renderer or a picture codec. The desktop shell
 * hands its one implementation to the task manager; tool contexts without one refuse PDF and PNG output.
 */
export interface DocumentRenderer {
  /** The bytes of an A4 PDF of the page. */
  htmlToPdf(html: string): Promise<Uint8Array>;
  /** The bytes of a PNG of width × height pixels. */
  svgToPng(svg: string, width: number, height: number): Promise<Uint8Array>;
  transformImage(bytes: Uint8Array, operation: ImageOperation): Promise<ImageResult>;
}

/** The sentence every picture job gives for bytes that are no picture the codec reads. */
export const NOT_AN_IMAGE = 'This is not an image the app can open.';
