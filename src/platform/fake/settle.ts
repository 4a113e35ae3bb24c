// Captured when the fakes load, before a test can swap in vi's fake timers: one real
// setImmediate runs only after every queued microtask (and the microtasks those queue) ran.
const realSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === "function" ? globalThis.setImmediate.bind(globalThis) : undefined;

/** Lets every pending promise callback run. The fakes settle on microtasks only. */
export async function settle(): Promise<void> {
  if (realSetImmediate) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
    return;
  }
  for (let turn = 0; turn < 200; turn++) await Promise.resolve();
}
