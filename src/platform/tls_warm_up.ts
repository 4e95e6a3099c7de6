import { Worker } from "node:worker_threads";

/**
 * The first secure context a Node process makes costs about 25 ms on this class of machine, on
 * whichever thread makes it: OpenSSL sets itself up (configuration, providers) and Node parses
 * its bundled root certificates into the store that every default context shares. Both are
 * process-wide. Made on the event loop, that is a block of the runtime's first TLS connection
 * (the sign-in screen's health check, a session refresh), which comes as the display draws its
 * first frame.
 *
 * This makes that first context on a worker thread of its own, which then ends, so that a
 * context made later on the event loop costs about 1 ms. Started once Chromium is on its way.
 * Never throws and never holds the process open: a worker that cannot start or fails only
 * leaves the cost where it was. Resolves whether the worker made its context.
 */
export function warmUpTlsOffThread(): Promise<boolean> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker('require("node:tls").createSecureContext();', {
        eval: true,
        stdout: true,
        stderr: true,
      });
    } catch {
      resolve(false);
      return;
    }
    worker.unref();
    worker.once("error", () => resolve(false));
    worker.once("exit", (code) => resolve(code === 0));
  });
}
