/**
 * The real surroundings of the API client tests: temporary preference and secure stores, a
 * session store over them, a manual clock for the clients' limits and the network state, a
 * loopback SNTP server behind a real synchroniser, captured console lines, and reference
 * backends on loopback addresses. Only test files import it.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig, type AppConfigValues } from "../../src/core/config/app_config";
import { QuorelinLogService } from "../../src/core/logging/quorelin_log_service";
import { SafeLog } from "../../src/core/logging/safe_log";
import { ApiRouting } from "../../src/core/network/api_failover";
import { DioClient } from "../../src/core/network/dio_client";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { PlatformSecurity } from "../../src/core/network/platform_security";
import { NtpClockSynchronizer } from "../../src/core/time/ntp_clock_synchronizer";
import { TrustedClockService } from "../../src/core/time/trusted_clock_service";
import { AuthRefreshCoordinator } from "../../src/features/auth/data/auth_refresh_coordinator";
import { AuthSessionStore } from "../../src/features/auth/data/auth_session_store";
import { StoredAuthSession } from "../../src/features/auth/data/stored_auth_session";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import { FileSecureStore } from "../../src/platform/file_secure_store";
import { platformLog } from "../../src/platform/platform_log";
import { ManualTimerClock } from "../../src/platform/timers";
import {
  type DevBackend,
  type DevBackendOptions,
  startDevBackend,
} from "../../tools/dev_backend/dev_backend";
import {
  type CertificateFiles,
  type CertificateSet,
  generateCertificateSet,
  readCertificateFiles,
} from "../../tools/gen_certs";

const NTP_UNIX_OFFSET_S = 2_208_988_800;

/** A loopback SNTP server that answers every request with `timeMs`. */
export interface LoopbackSntp {
  readonly port: number;
  /** Requests received. */
  queries: number;
  timeMs: number;
  close(): Promise<void>;
}

export async function startLoopbackSntp(timeMs: number): Promise<LoopbackSntp> {
  const socket: UdpSocket = createSocket("udp4");
  const server: LoopbackSntp = {
    port: 0,
    queries: 0,
    timeMs,
    close: () => new Promise((r) => socket.close(() => r())),
  };
  socket.on("message", (request, peer) => {
    if (request.length < 48) return;
    server.queries += 1;
    const answer = Buffer.alloc(48);
    answer[0] = (4 << 3) | 4;
    answer[1] = 1;
    request.copy(answer, 24, 40, 48);
    const seconds = Math.floor(server.timeMs / 1000) + NTP_UNIX_OFFSET_S;
    answer.writeUInt32BE(seconds >>> 0, 32);
    answer.writeUInt32BE(seconds >>> 0, 40);
    answer.writeUInt32BE(Math.floor(((server.timeMs % 1000) / 1000) * 0x1_0000_0000), 44);
    socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
  (server as { port: number }).port = socket.address().port;
  return server;
}

/** A TCP server that accepts connections and never says anything (stalls handshakes and requests). */
export async function startSilentServer(
  host: string,
): Promise<{ port: number; sockets: Socket[]; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((s) => {
    s.pause();
    sockets.push(s);
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  return {
    port: (server.address() as { port: number }).port,
    sockets,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A port on `host` that nothing listens on. */
export async function closedPort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Waits for `condition`, letting I/O run; fails after `timeoutMs` of real time. */
export async function until(condition: () => boolean, what = "condition", timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Settles `promise` into a value or the thrown error, without rejecting. */
export async function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

const captureSafeLog = (lines: string[] | undefined): void =>
  SafeLog.useSinkForTests(lines ? (line) => lines.push(line) : undefined);

const setProcessConfig = (config: AppConfig | undefined): void => AppConfig.useForTests(config);

const setSystemRoots = (pem: string): void => PlatformSecurity.useSystemRootsForTests(pem);

export class ApiTestEnv {
  dir = "";
  prefs!: FilePreferenceStore;
  secure!: FileSecureStore;
  store!: AuthSessionStore;
  /** Drives the clients' limits, the trace stopwatch and the network state. */
  readonly clock = new ManualTimerClock();
  network!: NetworkRuntimeState;
  trusted!: TrustedClockService;
  sntp!: LoopbackSntp;
  sync!: NtpClockSynchronizer;
  certs!: CertificateSet;
  /** Lines printed through `SafeLog`. */
  readonly lines: string[] = [];
  /** Debug-only lines of the platform log, as "[TAG] message". */
  readonly debug: string[] = [];
  readonly warnings: Array<{ message: string; module: string; options: unknown }> = [];
  invalidations = 0;
  private readonly closers: Array<() => Promise<void>> = [];

  /** Makes the certificates once per test file (they are slow to make). */
  static async certificates(): Promise<CertificateSet> {
    const dir = await mkdtemp(join(tmpdir(), "api-certs-"));
    return generateCertificateSet(dir, { hosts: ["127.0.0.2", "127.0.0.3"] });
  }

  async setUp(certs: CertificateSet): Promise<void> {
    this.certs = certs;
    this.lines.length = 0;
    this.debug.length = 0;
    this.warnings.length = 0;
    this.invalidations = 0;
    this.dir = await mkdtemp(join(tmpdir(), "api-env-"));
    this.prefs = await FilePreferenceStore.open(join(this.dir, "preferences.json"));
    this.secure = await FileSecureStore.open(this.dir);
    this.trusted = new TrustedClockService({ clock: this.clock, prefs: this.prefs, buildYear: 2026 });
    this.store = new AuthSessionStore({ prefs: this.prefs, secure: this.secure, clock: this.trusted });
    this.network = new NetworkRuntimeState({ clock: this.clock });
    this.sntp = await startLoopbackSntp(Date.UTC(2026, 5, 1, 9, 0, 0));
    this.sync = new NtpClockSynchronizer({
      trustedClock: this.trusted,
      clock: this.clock,
      servers: ["127.0.0.1"],
      port: this.sntp.port,
      lookup: async () => [{ address: "127.0.0.1", family: 4 }],
    });
    AuthSessionStore.resetForTests();
    AuthRefreshCoordinator.resetForTests();
    PlatformSecurity.resetForTests();
    DioClient.resetForTests();
    DioClient.configureForTests({
      network: () => this.network,
      clock: () => this.clock,
      clockSync: () => this.sync,
    });
    DioClient.onSessionInvalidated = () => {
      this.invalidations += 1;
    };
    captureSafeLog(this.lines);
    platformLog.setSink((level, tag, message) => {
      if (level === "debug") this.debug.push(`[${tag}] ${message}`);
    });
    QuorelinLogService.resetForTests();
    const facade = QuorelinLogService.instance;
    facade.warning = (message, module, options) => {
      this.warnings.push({ message, module, options });
    };
  }

  async tearDown(): Promise<void> {
    for (const close of this.closers.splice(0).reverse()) await close().catch(() => {});
    await this.sntp?.close().catch(() => {});
    this.sync?.dispose();
    captureSafeLog(undefined);
    platformLog.setSink(undefined);
    QuorelinLogService.resetForTests();
    DioClient.resetForTests();
    PlatformSecurity.resetForTests();
    AuthRefreshCoordinator.resetForTests();
    AuthSessionStore.resetForTests();
    ApiRouting.resetForTests();
    setProcessConfig(undefined);
    // Writes started by the test's last steps land before their directory goes.
    await this.prefs?.flush().catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Installs a configuration and a fresh routing over it. */
  installConfig(values: Partial<AppConfigValues>): AppConfig {
    const config = new AppConfig(values);
    setProcessConfig(config);
    ApiRouting.resetForTests(new ApiRouting(config));
    return config;
  }

  /** Installs the test root as the private trust of the fallback origin. */
  async trustTestRoot(): Promise<void> {
    await PlatformSecurity.initializeDioPlatformSecurity({ assetPath: this.certs.root.cert });
  }

  /** Makes the unrelated root stand in for the platform's trust store. */
  async trustOtherRootAsSystem(): Promise<void> {
    setSystemRoots(await readFile(this.certs.otherRoot.cert, "utf8"));
  }

  async backend(options: DevBackendOptions & { leaf?: CertificateFiles } = {}): Promise<DevBackend> {
    const { leaf, ...rest } = options;
    const tls =
      (rest.protocol ?? "https") === "https"
        ? (rest.tls ?? { ...(await readCertificateFiles(leaf ?? this.certs.leaf)) })
        : undefined;
    const backend = await startDevBackend({ ...rest, tls });
    this.closers.push(() => backend.close());
    return backend;
  }

  track(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  async signIn(fields: { accessToken?: string; refreshToken?: string; userId?: string } = {}): Promise<void> {
    await this.store.save(
      new StoredAuthSession({
        accessToken: fields.accessToken ?? "stale-access",
        refreshToken: fields.refreshToken ?? "refresh-0",
        userId: fields.userId ?? "dev-user-1",
        username: "dev-clinic",
      }),
    );
  }

  /** Lines with `tag` printed through `SafeLog`. */
  linesWith(tag: string): string[] {
    return this.lines.filter((l) => l.includes(tag));
  }
}
