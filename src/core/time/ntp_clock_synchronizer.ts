import { randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { lookup as dnsLookup } from "node:dns/promises";
import { platformLog } from "../../platform/platform_log";
import { type TimerClock, type TimerHandle, Timers } from "../../platform/timers";
import { AppConfig } from "../config/app_config";
import type { NetworkRuntimeState, NetworkRuntimeTransition } from "../network/network_runtime_state";
import { TrustedClockService } from "./trusted_clock_service";

/** Spacing of synchronisations that are not triggered by a network recovery. */
export const NTP_SYNC_SPACING_MS = 6 * 3600 * 1000;
/** Bound of one synchronisation over all servers. */
export const NTP_ATTEMPT_BOUND_MS = 5000;
/** Bound of one server's query, the name lookup included. */
export const NTP_QUERY_BOUND_MS = 2000;

const PACKET_BYTES = 48;
/** Seconds from 1900-01-01 (the NTP epoch) to 1970-01-01. */
const NTP_UNIX_OFFSET_S = 2_208_988_800;

/** One server's answer: its transmit time (UTC ms) and the round trip measured here (ms). */
export interface SntpAnswer {
  readonly serverTimeMs: number;
  readonly roundTripMs: number;
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

export interface NtpClockSynchronizerOptions {
  trustedClock?: TrustedClockService;
  /** Bounds, the 6-hour timer and the round-trip stopwatch. */
  clock?: TimerClock;
  /** Servers asked in this order (default: the build's three). */
  servers?: readonly string[];
  /** UDP port of the servers (default: the build's, 123). */
  port?: number;
  /** Host lookup (default `dns.lookup` with every address). */
  lookup?: (host: string) => Promise<readonly ResolvedAddress[]>;
}

type AnswerCheck = { kind: "ignore" } | { kind: "invalid"; message: string } | { kind: "time"; ms: number };

/**
 * Reads a datagram received for a request whose transmit timestamp was `nonce`. Only a datagram
 * that echoes the nonce as its originate timestamp is an answer; anything else may be a forgery
 * and is ignored.
 */
function checkAnswer(datagram: Buffer, nonce: Buffer): AnswerCheck {
  if (datagram.length < PACKET_BYTES) return { kind: "ignore" };
  if (!datagram.subarray(24, 32).equals(nonce)) return { kind: "ignore" };
  const first = datagram[0];
  const leap = first >> 6;
  const mode = first & 0x07;
  const stratum = datagram[1];
  if (leap === 3 || (mode !== 4 && mode !== 5) || stratum < 1 || stratum > 15) {
    return { kind: "invalid", message: "Invalid NTP response" };
  }
  const seconds = datagram.readUInt32BE(40);
  if (seconds === 0) return { kind: "invalid", message: "Empty NTP timestamp" };
  const fraction = datagram.readUInt32BE(44);
  // The 32-bit seconds wrap in February 2036: with the top bit clear they count from then.
  const fullSeconds = seconds >= 0x8000_0000 ? seconds : seconds + 0x1_0000_0000;
  const ms = (fullSeconds - NTP_UNIX_OFFSET_S) * 1000 + Math.trunc((fraction * 1000) / 0x1_0000_0000);
  return { kind: "time", ms };
}

async function lookupAll(host: string): Promise<readonly ResolvedAddress[]> {
  return dnsLookup(host, { all: true });
}

/**
 * The SNTP client that anchors the trusted clock: three servers in a fixed order, each asked
 * from a connected UDP socket with a random transmit timestamp that the answer must echo. One
 * synchronisation runs at a time; unforced ones are spaced 6 hours apart.
 */
export class NtpClockSynchronizer {
  private static current: NtpClockSynchronizer | undefined;

  /** The process-wide synchroniser over the trusted clock and the build's servers, made on first use. */
  static get instance(): NtpClockSynchronizer {
    NtpClockSynchronizer.current ??= new NtpClockSynchronizer();
    return NtpClockSynchronizer.current;
  }

  /** Disposes the process-wide synchroniser (tests). */
  static resetForTests(): void {
    NtpClockSynchronizer.current?.dispose();
    NtpClockSynchronizer.current = undefined;
  }

  private readonly trustedClock: TrustedClockService;
  private readonly clock: TimerClock;
  private readonly servers: readonly string[];
  private readonly port: number;
  private readonly lookup: (host: string) => Promise<readonly ResolvedAddress[]>;
  private lastAttemptAt: number | null = null;
  private inFlight: Promise<boolean> | undefined;
  private periodic: TimerHandle | undefined;
  private readonly detachers: Array<() => void> = [];

  constructor(options: NtpClockSynchronizerOptions = {}) {
    this.trustedClock = options.trustedClock ?? TrustedClockService.instance;
    this.clock = options.clock ?? Timers.clock;
    this.servers = options.servers ?? AppConfig.current.ntpServers;
    this.port = options.port ?? AppConfig.current.ntpPort;
    this.lookup = options.lookup ?? lookupAll;
  }

  /** Synchronises now (within the 6-hour spacing) and then every 6 hours. */
  start(): void {
    this.runInBackground();
    if (this.periodic) return;
    const tick = () => {
      this.periodic = this.clock.setTimer(NTP_SYNC_SPACING_MS, () => {
        this.runInBackground();
        tick();
      });
    };
    tick();
  }

  /** Synchronises after every change of `network` to online from another status. Gives the detacher. */
  followNetworkRecovery(network: NetworkRuntimeState): () => void {
    const listener = (t: NetworkRuntimeTransition) => {
      if (t.to === "online" && t.from !== "online") {
        this.synchronize({ afterNetworkRecovery: true }).catch((error) => {
          platformLog.warn("NTP", `synchronisation after recovery failed: ${String(error)}`);
        });
      }
    };
    network.listeners.push(listener);
    const detach = () => network.removeListener(listener);
    this.detachers.push(detach);
    return detach;
  }

  /**
   * Gives true when an anchor was set within 5 seconds. Joins an attempt in flight; without
   * `afterNetworkRecovery`, gives false at once within 6 hours of the last attempt. Never rejects.
   */
  synchronize(options: { afterNetworkRecovery?: boolean } = {}): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const now = this.clock.monotonicNow();
    if (
      !options.afterNetworkRecovery &&
      this.lastAttemptAt !== null &&
      now - this.lastAttemptAt < NTP_SYNC_SPACING_MS
    ) {
      return Promise.resolve(false);
    }
    this.lastAttemptAt = now;
    const loop = this.serverLoop();
    const attempt = new Promise<boolean>((resolve) => {
      const bound = this.clock.setTimer(NTP_ATTEMPT_BOUND_MS, () => resolve(false));
      loop.then((ok) => {
        bound.cancel();
        resolve(ok);
      });
    });
    this.inFlight = attempt;
    attempt.then(() => {
      if (this.inFlight === attempt) this.inFlight = undefined;
    });
    return attempt;
  }

  /** Asks one server, bounded by `boundMs`; rejects with the reason when there is no usable answer. */
  query(host: string, boundMs = NTP_QUERY_BOUND_MS): Promise<SntpAnswer> {
    const started = this.clock.monotonicNow();
    return new Promise<SntpAnswer>((resolve, reject) => {
      let socket: Socket | undefined;
      let done = false;
      const finish = (error: Error | null, answer?: SntpAnswer) => {
        if (done) return;
        done = true;
        timer.cancel();
        if (socket) {
          try {
            socket.close();
          } catch {
            // Already closed by a failed bind.
          }
        }
        if (error) reject(error);
        else resolve(answer as SntpAnswer);
      };
      const timer = this.clock.setTimer(boundMs, () => finish(new Error("NTP query timed out")));

      this.lookup(host).then(
        (addresses) => {
          if (done) return;
          const target = addresses[0];
          if (!target) {
            finish(new Error("NTP host unresolved"));
            return;
          }
          const ipv6 = target.family === 6;
          const nonce = randomBytes(8);
          const request = Buffer.alloc(PACKET_BYTES);
          request[0] = 0x23;
          nonce.copy(request, 40);
          const s = createSocket(ipv6 ? "udp6" : "udp4");
          socket = s;
          s.on("error", (error) => finish(error));
          s.on("message", (datagram, from) => {
            // A connected socket already drops other senders; this keeps the rule explicit.
            if (from.address !== target.address || from.port !== this.port) return;
            const check = checkAnswer(datagram, nonce);
            if (check.kind === "ignore") return;
            if (check.kind === "invalid") {
              finish(new Error(check.message));
              return;
            }
            finish(null, { serverTimeMs: check.ms, roundTripMs: this.clock.monotonicNow() - started });
          });
          s.bind({ port: 0, address: ipv6 ? "::" : "0.0.0.0" }, () => {
            if (done) return;
            s.connect(this.port, target.address, () => {
              if (done) return;
              s.send(request, (error, sent) => {
                if (error) finish(error);
                else if (sent < PACKET_BYTES) finish(new Error("NTP datagram was not sent"));
              });
            });
          });
        },
        () => finish(new Error("NTP host unresolved")),
      );
    });
  }

  /** Stops the 6-hour timer and the network listeners. */
  dispose(): void {
    this.periodic?.cancel();
    this.periodic = undefined;
    for (const detach of this.detachers.splice(0)) detach();
  }

  private runInBackground(): void {
    this.synchronize().catch((error) => {
      platformLog.warn("NTP", `synchronisation failed: ${String(error)}`);
    });
  }

  /** Asks each server in order until one answers; never rejects. */
  private async serverLoop(): Promise<boolean> {
    for (const host of this.servers) {
      try {
        const answer = await this.query(host);
        await this.trustedClock.synchronize(answer.roundTripMs, answer.serverTimeMs);
        return true;
      } catch (error) {
        platformLog.debug(
          "NTP",
          `server ${host} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    this.trustedClock.recordSyncFailure();
    return false;
  }
}
