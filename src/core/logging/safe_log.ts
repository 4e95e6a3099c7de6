import type { PlatformLogSink } from "../../platform/platform_log";
import { redactSecretPairs } from "./secret_text";

/** Where `SafeLog` lines go: the process's standard error by default; tests capture them. */
export type SafeLogSink = (line: string) => void;

const defaultSink: SafeLogSink = (line) => console.warn(line);
let sink: SafeLogSink = defaultSink;

const URL_RE = /https?:\/\/\S+/gi;
const BEARER_RE = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;

/**
 * The console logger for lines that only go to the device log. Every line passes through
 * redaction of addresses, bearer tokens and secret key=value pairs before it is printed; lines
 * are not shortened. Never throws.
 */
export const SafeLog = {
  /** Prints the redacted text as one line. */
  warn(text: string): void {
    try {
      sink(SafeLog.sanitize(text));
    } catch {
      // A console that cannot be written to has nobody to tell.
    }
  },

  /** Addresses become "[redacted-url]", bearer tokens "Bearer [redacted]", secret pairs "key=[redacted]" (or "key: [redacted]"). */
  sanitize(text: string): string {
    return redactSecretPairs(
      String(text).replace(URL_RE, "[redacted-url]").replace(BEARER_RE, "Bearer [redacted]"),
      "[redacted]",
    );
  },

  /**
   * A sink for `platformLog.setSink` that prints the platform layer's lines, bracketed tag first,
   * through the same redaction (debug lines only with QUORELIN_DEBUG=1, as before).
   */
  platformSink: ((level, tag, message) => {
    if (level === "debug" && process.env.QUORELIN_DEBUG !== "1") return;
    SafeLog.warn(`[${tag}] ${message}`);
  }) as PlatformLogSink,

  /** Sends lines to `next` (tests); undefined restores the console. */
  useSinkForTests(next: SafeLogSink | undefined): void {
    sink = next ?? defaultSink;
  },
};
