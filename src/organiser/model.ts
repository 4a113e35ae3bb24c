// The organiser console's controllers keep the screen pattern: one state record, operations
// with a leading underscore, and a view that subscribes and draws. The console is not on the
// phone's stack navigator (it is a page of its own), so its controllers need no navigation.

type Listener = () => void;

export class Model<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Applies the patch at once, notifies the view, then runs `after`. */
  setState(patch: Partial<S> | ((state: S) => Partial<S>), after?: () => void): void {
    const delta = typeof patch === "function" ? patch(this.current) : patch;
    this.current = { ...this.current, ...delta };
    for (const listener of [...this.listeners]) listener();
    after?.();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.current;
}

/** What the organiser's pages say when the server could not be asked or refused. */
export const NO_ANSWER = "The game server did not answer. Check the connection and try again.";

export const messageOf = (reply: { message?: string } | undefined, fallback = NO_ANSWER): string =>
  typeof reply?.message === "string" && reply.message !== "" ? reply.message : fallback;
