import { runGuardedZone } from "./app/guarded_zone";
import { startApplication } from "./app/startup";
import { platformLog } from "./platform/platform_log";
import { RuntimeHost } from "./platform/runtime_host";

/**
 * The runtime's entry: everything runs inside the guarded zone. The bridge and the display come
 * up first (the UI binding), then the start-up sequence; SIGTERM and SIGINT stop cleanly.
 */
runGuardedZone(async () => {
  const host = await RuntimeHost.start();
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
});
