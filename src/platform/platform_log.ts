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

let sink: PlatformLogSink = consoleSink;

export const platformLog = {
  debug: (tag: string, message: string) => sink("debug", tag, message),
  info: (tag: string, message: string) => sink("info", tag, message),
  warn: (tag: string, message: string) => sink("warn", tag, message),
  error: (tag: string, message: string) => sink("error", tag, message),
  setSink(next: PlatformLogSink | undefined): void {
    sink = next ?? consoleSink;
  },
};
