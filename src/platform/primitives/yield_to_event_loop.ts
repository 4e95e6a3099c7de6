/**
 * Resolves once the event loop has had a turn (timers, I/O callbacks, other tasks): long work on
 * the runtime's thread awaits it between slices so that nothing else waits long behind it.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
