/** One server-sent event: its name ("message" when the block names none) and its data lines joined by LF. */
export interface ServerEvent {
  event: string;
  data: string;
}

const LF = 10;
const CR = 13;
const SPACE = 32;
const LOWER_D = 100;
const LOWER_E = 101;

/**
 * Reads a streamed body as server-sent events, yielding each block as soon as its blank line arrives. Only the
 * current line and block are held, and every byte is looked at a fixed number of times, so a body that comes one
 * byte at a time costs no more per byte than one that comes in large pieces. Stopping early releases the body.
 */
export function readEvents(body: ReadableStream<Uint8Array>): AsyncIterableIterator<ServerEvent> {
  return new EventReader(body.getReader());
}

const DONE: IteratorResult<ServerEvent> = { done: true, value: undefined };

/**
 * A hand-written iterator rather than an async generator: events parsed from one read are handed out from a
 * queue without a generator's extra turns per event, which is most of the cost of a fast stream.
 */
class EventReader implements AsyncIterableIterator<ServerEvent> {
  private readonly decoder = new TextDecoder();
  private readonly lines = new LineParser();
  private queued = 0;
  private finished = false;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<ServerEvent>> {
    const ready = this.lines.ready;
    if (this.queued < ready.length) {
      const value = ready[this.queued++]!;
      return Promise.resolve({ done: false, value });
    }
    return this.fill();
  }

  async return(): Promise<IteratorResult<ServerEvent>> {
    if (!this.finished) {
      this.finished = true;
      this.lines.ready = [];
      await this.reader.cancel().catch(() => {});
      this.reader.releaseLock();
    }
    return DONE;
  }

  private async fill(): Promise<IteratorResult<ServerEvent>> {
    this.lines.ready.length = 0;
    this.queued = 0;
    while (!this.finished) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await this.reader.read();
      } catch (error) {
        this.finished = true;
        this.reader.releaseLock();
        throw error;
      }
      if (chunk.done) {
        this.finished = true;
        this.reader.releaseLock();
        this.lines.feed(this.decoder.decode());
        this.lines.end();
      } else {
        this.lines.feed(this.decoder.decode(chunk.value, { stream: true }));
      }
      const ready = this.lines.ready;
      if (ready.length > 0) {
        this.queued = 1;
        return { done: false, value: ready[0]! };
      }
    }
    return DONE;
  }
}

/** Splits decoded text into lines (LF, CR LF or a lone CR) and lines into events. */
class LineParser {
  ready: ServerEvent[] = [];
  private partial = '';
  /** A CR ended the last piece: an LF at the start of the next one belongs to it. */
  private afterCR = false;
  private eventName = '';
  private lastName = '';
  private data: string | undefined;

  feed(piece: string): void {
    let text = piece;
    if (this.afterCR) {
      this.afterCR = false;
      if (text.charCodeAt(0) === LF) text = text.slice(1);
    }
    // Line ends other than LF are rare: turn them into LF once, keeping the scan below a single search.
    if (text.indexOf('\r') !== -1) {
      this.afterCR = text.charCodeAt(text.length - 1) === CR;
      text = text.replace(/\r\n?/g, '\n');
    }
    let start = 0;
    if (this.partial) {
      const end = text.indexOf('\n');
      if (end === -1) {
        this.partial += text;
        return;
      }
      const line = this.partial + text.slice(0, end);
      this.partial = '';
      this.line(line, 0, line.length);
      start = end + 1;
    }
    for (let end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
      if (start === end) this.dispatch();
      else this.line(text, start, end);
      start = end + 1;
    }
    if (start < text.length) this.partial = text.slice(start);
  }

  /** The body ended: a last line and block count even without their closing line ends. */
  end(): void {
    if (this.partial) {
      const line = this.partial;
      this.partial = '';
      this.line(line, 0, line.length);
    }
    this.dispatch();
  }

  private line(text: string, start: number, end: number): void {
    if (start === end) {
      this.dispatch();
    } else if (text.charCodeAt(start) === LOWER_D && text.startsWith('data:', start)) {
      const from = start + 5 < end && text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
      const piece = text.slice(from, end);
      this.data = this.data === undefined ? piece : `${this.data}\n${piece}`;
    } else if (text.charCodeAt(start) === LOWER_E && text.startsWith('event:', start)) {
      this.eventName = this.name(text, start + 6, end);
    }
  }

  /** The trimmed name; a stream repeats a few names, so the last one is reused rather than cut again. */
  private name(text: string, from: number, end: number): string {
    let first = from;
    while (first < end && text.charCodeAt(first) === SPACE) first += 1;
    const last = this.lastName;
    if (end - first === last.length && text.startsWith(last, first)) return last;
    const name = text.slice(first, end).trim();
    this.lastName = name;
    return name;
  }

  private dispatch(): void {
    if (this.data !== undefined) {
      this.ready.push({ event: this.eventName || 'message', data: this.data });
      this.data = undefined;
    }
    this.eventName = '';
  }
}
