/**
 * The text of the reply that streams now, kept outside the chat page's state: each piece redraws only the
 * streaming turn that subscribes to it, not the page with its composer and every earlier turn. The page takes
 * the text into its turns when the reply ends.
 */
export interface LiveSnapshot {
  id: string;
  content: string;
  /** The pieces as they came, an array that only grows, whose join is `content`. */
  pieces: readonly string[];
}

export class LiveText {
  private readonly listeners = new Set<() => void>();
  private state: LiveSnapshot = { id: '', content: '', pieces: [] };

  readonly snapshot = (): LiveSnapshot => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Follows a new reply from its first piece. */
  start(id: string): void {
    this.state = { id, content: '', pieces: [] };
    this.notify();
  }

  /** Adds a piece of the followed reply; a piece of any other reply is not taken. */
  append(id: string, text: string): boolean {
    if (id !== this.state.id || id === '') return false;
    const pieces = this.state.pieces as string[];
    pieces.push(text);
    this.state = { id, content: this.state.content + text, pieces };
    this.notify();
    return true;
  }

  /** Stops following; later pieces of that reply are not taken. */
  finish(): LiveSnapshot {
    const last = this.state;
    this.state = { id: '', content: '', pieces: [] };
    return last;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
