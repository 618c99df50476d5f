/** Listeners by event name; one listener's failure never keeps an event from the others. */
export class Listeners<E extends string, A extends unknown[] = []> {
  private readonly byEvent = new Map<E, Array<(...args: A) => void>>();

  on(event: E, listener: (...args: A) => void): void {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
  }

  emit(event: E, ...args: A): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch {
        // A failing listener is its owner's fault; the rest still hear the event.
      }
    }
  }
}
