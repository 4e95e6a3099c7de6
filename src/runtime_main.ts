import type { DisplayFirst } from "./platform/display_first";

/**
 * The runtime's second stage, loaded by the entry (`main.ts`) once the display is starting, or
 * has failed to: the bridge server takes the port over, and everything runs inside the guarded
 * zone: the start-up sequence, and SIGTERM and SIGINT stopping cleanly. A failure to start the
 * bridge or the display surfaces inside the zone, which reports it and ends the process.
 */
export async function runRuntime(displayFirst: Promise<DisplayFirst>): Promise<void> {
  const hostStarted = displayFirst.then(async (started) => {
    const { RuntimeHost } = await import("./platform/runtime_host");
    return RuntimeHost.start({ started });
  });
  // Settled here, and awaited (with its failure) inside the zone.
  await hostStarted.catch(() => undefined);
  const { runGuardedZone } = await import("./app/guarded_zone");

  runGuardedZone(async () => {
    const [host, { startApplication }, { platformLog }] = await Promise.all([
      hostStarted,
      import("./app/startup"),
      import("./platform/platform_log"),
    ]);
    let stopping = false;
    let app: Awaited<ReturnType<typeof startApplication>> | undefined;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      platformLog.info("RUNTIME", `${signal}: stopping`);
      Promise.resolve(app?.stop())
        .then(() => host.stop())
        .then(() => process.exit(0))
        .catch((e) => {
          platformLog.error("RUNTIME", `stop failed: ${String(e)}`);
          process.exit(1);
        });
    };
    process.on("SIGTERM", () => stop("SIGTERM"));
    process.on("SIGINT", () => stop("SIGINT"));
    app = await startApplication(host);
    // Start-up has handed the gate its first steps; the display is still starting.
    if (host.displayLaunched) host.server.warmUp();
  });
}
