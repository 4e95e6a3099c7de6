/**
 * The platform layer's own console lines, before the structured log facade exists. Lines start
 * with a bracketed tag. The facade can take over with `setSink` so these lines are redacted and
 * recorded like every other.
 */
export type PlatformLogLevel = "debug" | "info" | "warn" | "error";
export type PlatformLogSink = (level: PlatformLogLevel, tag: string, message: string) => void;

const consoleSink: PlatformLogSink = (level, tag, message) => {
  const line = `[${tag}] ${message}`;
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else if (level === "info") console.info(line);
  else if (process.env.QUORELIN_DEBUG === "1") console.debug(line);
};

/**
 * The sink is kept on the global object (one per thread), not in this module: the runtime's first
 * stage is a bundle of its own and carries its own copy of this module (the display launcher logs
 * through it for the process's whole life), and both copies must write through the one sink the
 * facade sets.
 */
const SINK = Symbol.for("quorelin.platformLog.sink");
const slot = globalThis as { [SINK]?: PlatformLogSink };

function sink(level: PlatformLogLevel, tag: string, message: string): void {
  (slot[SINK] ?? consoleSink)(level, tag, message);
}

export const platformLog = {
  debug: (tag: string, message: string) => sink("debug", tag, message),
  info: (tag: string, message: string) => sink("info", tag, message),
  warn: (tag: string, message: string) => sink("warn", tag, message),
  error: (tag: string, message: string) => sink("error", tag, message),
  setSink(next: PlatformLogSink | undefined): void {
    slot[SINK] = next;
  },
};
