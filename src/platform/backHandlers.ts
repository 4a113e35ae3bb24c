// The back press goes to the newest handler first; the first that returns true took it.
// Shared by the web adapter and its fake, so both route a press the same way.

export class BackHandlerStack {
  private readonly handlers: Array<() => boolean> = [];

  /** Registers a handler; the returned function removes this registration only. */
  addListener(handler: () => boolean): () => void {
    // A wrapper per registration, so one handler added twice is removed one at a time.
    const registered = (): boolean => handler();
    this.handlers.push(registered);
    return () => {
      const index = this.handlers.indexOf(registered);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Runs the handlers newest first; true when one of them took the press. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  get size(): number {
    return this.handlers.length;
  }
}
