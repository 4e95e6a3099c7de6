import { platformLog } from "./platform/platform_log";
import { RuntimeHost } from "./platform/runtime_host";

/** The runtime's entry: the bridge, the display, and a clean stop on SIGTERM and SIGINT. */
async function main(): Promise<void> {
  const host = await RuntimeHost.start();
  host.hub.setState("root", { route: "" });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    platformLog.info("RUNTIME", `${signal}: stopping`);
    host
      .stop()
      .then(() => process.exit(0))
      .catch((e) => {
        platformLog.error("RUNTIME", `stop failed: ${String(e)}`);
        process.exit(1);
      });
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((e) => {
  platformLog.error("RUNTIME", `start-up failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
