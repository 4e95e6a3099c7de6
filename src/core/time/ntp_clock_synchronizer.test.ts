/*
 * Runs the synchroniser against real UDP sockets on loopback while its timers and stopwatch follow
 * a clock moved by hand. Datagrams travel in real time, so a test first polls until a request has
 * arrived, and then replies or advances the clock. The servers just record requests; a test builds
 * its answer from the recorded packet, because the client accepts only an answer that echoes its
 * random timestamp. The outcome is read from the returned promise, the trusted clock and the
 * collected events.
 */
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import type { PreferenceStore } from "../../platform/preference_store";
import { ManualTimerClock } from "../../platform/timers";
import { NetworkRuntimeState } from "../network/network_runtime_state";
import { NtpClockSynchronizer } from "./ntp_clock_synchronizer";
import { TRUSTED_CLOCK_OFFSET_KEY, TrustedClockService } from "./trusted_clock_service";

/** A scripted SNTP server of the tests on one loopback address. */
class TestSntpServer {
  readonly requests: Array<{ packet: Buffer; from: RemoteInfo }> = [];
  private constructor(
    readonly socket: Socket,
    readonly address: string,
  ) {
    socket.on("message", (packet, from) => this.requests.push({ packet, from }));
  }

  /**
   * Port 0 lets the system pick a free port. A port already in use rejects here, which lets
   * beforeEach try another one.
   */
  static async bind(address: string, port = 0): Promise<TestSntpServer> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(port, address, () => resolve());
    });
    return new TestSntpServer(socket, address);
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** Sends `packet` to the sender of request `index`, from this server or from `via`. */
  async reply(index: number, packet: Buffer, via: Socket = this.socket): Promise<void> {
    // The sender's address and port lead back to the client's own socket, so the request must have
    // arrived before a reply is sent.
    const { from } = this.requests[index];
    await new Promise<void>((resolve, reject) =>
      via.send(packet, from.port, from.address, (error) => (error ? reject(error) : resolve())),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

const NTP_UNIX_OFFSET_S = 2_208_988_800;
/**
 * The quarter second is exactly 2 ** 30 in the 32-bit fraction, so it survives encoding and
 * decoding. The time lies an hour ahead of the manual clock's start, so an anchored time cannot be
 * confused with the device's.
 */
const SERVER_TIME = Date.UTC(2026, 6, 15, 12, 0, 0, 250);

interface AnswerShape {
  timeMs?: number;
  leap?: number;
  mode?: number;
  stratum?: number;
  originate?: Buffer;
  seconds?: number;
}

function answer(request: Buffer, shape: AnswerShape = {}): Buffer {
  const { timeMs = SERVER_TIME, leap = 0, mode = 4, stratum = 2 } = shape;
  const out = Buffer.alloc(48);
  // Leap indicator in the top two bits, version 4 in the next three, mode in the low three: the
  // defaults give 0x24.
  out[0] = (leap << 6) | (4 << 3) | mode;
  out[1] = stratum;
  // The request's transmit timestamp (bytes 40 to 47) goes into the originate field at byte 24.
  // Without this echo the client ignores the packet and waits on until its time limit.
  (shape.originate ?? request.subarray(40, 48)).copy(out, 24);
  const seconds = shape.seconds ?? Math.floor(timeMs / 1000) + NTP_UNIX_OFFSET_S;
  out.writeUInt32BE(seconds >>> 0, 40);
  out.writeUInt32BE(Math.floor(((timeMs % 1000) / 1000) * 2 ** 32), 44);
  return out;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

function memoryPrefs(): PreferenceStore {
  const values = new Map<string, number>();
  return {
    getInt: (k: string) => values.get(k),
    setInt: async (k: string, v: number) => {
      values.set(k, v);
      return true;
    },
    remove: async (k: string) => values.delete(k),
  } as unknown as PreferenceStore;
}

let servers: TestSntpServer[] = [];
let clock: ManualTimerClock;
let trusted: TrustedClockService;
let events: string[];
let sync: NtpClockSynchronizer;

beforeEach(async () => {
  // Three servers on one port of three loopback addresses, asked in this order.
  for (let attempt = 0; ; attempt++) {
    const first = await TestSntpServer.bind("127.0.0.1");
    try {
      // The synchroniser takes one port for all its servers, so the port picked for the first
      // address must also be free on the other two.
      servers = [first, await TestSntpServer.bind("127.0.0.2", first.port)];
      servers.push(await TestSntpServer.bind("127.0.0.3", first.port));
      break;
    } catch (error) {
      await Promise.all([first.close(), ...servers.slice(1).map((s) => s.close())]);
      if (attempt > 5) throw error;
    }
  }
  clock = new ManualTimerClock(Date.UTC(2026, 6, 15, 11, 0));
  trusted = new TrustedClockService({ clock, prefs: memoryPrefs(), buildYear: 2026 });
  events = [];
  trusted.eventCallback = (code) => events.push(code);
  sync = new NtpClockSynchronizer({
    trustedClock: trusted,
    clock,
    servers: servers.map((s) => s.address),
    port: servers[0].port,
  });
});

afterEach(async () => {
  sync.dispose();
  await Promise.all(servers.map((s) => s.close()));
});

const requestOf = (server: TestSntpServer, index = 0) => server.requests[index].packet;

describe("NtpClockSynchronizer", () => {
  it("sends a client request with a random transmit timestamp and anchors on the echoed answer", async () => {
    const result = sync.synchronize();
    await until(() => servers[0].requests.length === 1, "the request");
    const request = requestOf(servers[0]);
    expect(request.length).toBe(48);
    // 0x23 is leap 0, version 4 and mode 3 (client): 0 + 32 + 3.
    expect(request[0]).toBe(0x23);
    expect(request.subarray(1, 40).every((b) => b === 0)).toBe(true);
    expect(request.subarray(40, 48).equals(Buffer.alloc(8))).toBe(false);
    await servers[0].reply(0, answer(request));
    expect(await result).toBe(true);
    expect(trusted.source).toBe("ntp");
    expect(trusted.nowUtc()).toBe(SERVER_TIME);
    expect(servers[1].requests).toHaveLength(0);
  });

  it("adds half a round trip of 400 ms to the server's time", async () => {
    const result = sync.synchronize();
    await until(() => servers[0].requests.length === 1, "the request");
    await clock.advance(400);
    await servers[0].reply(0, answer(requestOf(servers[0])));
    expect(await result).toBe(true);
    expect(trusted.nowUtc()).toBe(SERVER_TIME + 200);
  });

  it.each<[string, AnswerShape]>([
    ["a kiss-of-death (stratum 0)", { stratum: 0 }],
    ["stratum 16", { stratum: 16 }],
    ["a client-mode packet", { mode: 3 }],
    ["leap indicator 3", { leap: 3 }],
    ["an empty transmit timestamp", { seconds: 0 }],
  ])("refuses %s and asks the next server", async (_name, shape) => {
    const result = sync.synchronize();
    await until(() => servers[0].requests.length === 1, "the first request");
    // The echo is right, so the packet is judged invalid and ends the query at once, with no clock
    // advance. Apart from the empty timestamp, its time is 99 seconds late, so anchoring on it
    // would fail the last assertion.
    await servers[0].reply(0, answer(requestOf(servers[0]), { ...shape, timeMs: SERVER_TIME + 99_000 }));
    await until(() => servers[1].requests.length === 1, "the second server");
    await servers[1].reply(0, answer(requestOf(servers[1])));
    expect(await result).toBe(true);
    expect(trusted.nowUtc()).toBe(SERVER_TIME);
  });

  it.each([
    ["1970", Date.UTC(1970, 0, 1, 0, 0, 5)],
    ["the year before the build", Date.UTC(2025, 11, 31, 23, 59)],
    ["2100", Date.UTC(2100, 0, 1)],
    ["the year after the window", Date.UTC(2042, 0, 1)],
  ])(
    "takes an answer dated %s for a failed query: nothing anchored or saved, the next server asked",
    async (_, timeMs) => {
      const saved = memoryPrefs();
      trusted = new TrustedClockService({ clock, prefs: saved, buildYear: 2026 });
      sync.dispose();
      sync = new NtpClockSynchronizer({
        trustedClock: trusted,
        clock,
        servers: servers.map((s) => s.address),
        port: servers[0].port,
      });
      const result = sync.synchronize();
      await until(() => servers[0].requests.length === 1, "the first request");
      // NTP seconds are 32 bits wide. For 2100 the full 6,311,433,600 wraps to 2,016,466,304; its
      // top bit is clear, so the client adds 2 ** 32 and reads 2100 again. The date itself is
      // therefore what gets refused, when the trusted clock is asked to anchor on it.
      const seconds = (Math.floor(timeMs / 1000) + NTP_UNIX_OFFSET_S) % 2 ** 32;
      await servers[0].reply(0, answer(requestOf(servers[0]), { timeMs, seconds }));
      await until(() => servers[1].requests.length === 1, "the second server");
      // The second query is still unanswered, so an anchor or a saved offset here could come only
      // from the first answer.
      expect(trusted.isAnchored).toBe(false);
      expect(saved.getInt(TRUSTED_CLOCK_OFFSET_KEY)).toBeUndefined();
      await servers[1].reply(0, answer(requestOf(servers[1])));
      expect(await result).toBe(true);
      expect(trusted.nowUtc()).toBe(SERVER_TIME);
    },
  );

  it("ignores answers that do not echo its timestamp or come from elsewhere, until the real one", async () => {
    const otherPort = createSocket("udp4");
    const otherAddress = createSocket("udp4");
    await new Promise<void>((r) => otherPort.bind(0, "127.0.0.1", () => r()));
    // Right port, wrong address; the socket above has the right address and a wrong port. Each
    // must be refused on its own.
    await new Promise<void>((r) => otherAddress.bind(servers[0].port, "127.0.0.9", () => r()));
    try {
      const result = sync.synchronize();
      await until(() => servers[0].requests.length === 1, "the request");
      const request = requestOf(servers[0]);
      const forged = { timeMs: Date.UTC(2031, 0, 1) };
      await servers[0].reply(0, answer(request, { ...forged, originate: Buffer.alloc(8) }));
      await servers[0].reply(0, answer(request, { ...forged, originate: Buffer.from("01234567") }));
      await servers[0].reply(0, answer(request).subarray(0, 47));
      await servers[0].reply(0, answer(request, forged), otherPort);
      await servers[0].reply(0, answer(request, forged), otherAddress);
      // Gives the earlier datagrams real time to arrive before the genuine answer. The manual
      // clock stands still, so the 2-second limit cannot expire.
      await new Promise((r) => setTimeout(r, 5));
      await servers[0].reply(0, answer(request));
      expect(await result).toBe(true);
      expect(trusted.nowUtc()).toBe(SERVER_TIME);
    } finally {
      otherPort.close();
      otherAddress.close();
    }
  });

  it("gives up on a forged-only exchange after 2 s and asks the next server", async () => {
    const result = sync.synchronize();
    await until(() => servers[0].requests.length === 1, "the request");
    await servers[0].reply(0, answer(requestOf(servers[0]), { originate: Buffer.alloc(8) }));
    // An ignored answer neither ends the query nor restarts its limit, so the next server is asked
    // 2000 ms after the start and not before.
    await clock.advance(1999);
    expect(servers[1].requests).toHaveLength(0);
    await clock.advance(1);
    await until(() => servers[1].requests.length === 1, "the second server");
    await servers[1].reply(0, answer(requestOf(servers[1])));
    expect(await result).toBe(true);
  });

  it("fails after silence from all three, closing every socket; the attempt ends at 5 s", async () => {
    let settled: boolean | undefined;
    const result = sync.synchronize().then((v) => {
      settled = v;
      return v;
    });
    // Joins the running attempt even as a recovery, so no server gets a second request and both
    // callers get the same result.
    const joined = sync.synchronize({ afterNetworkRecovery: true });
    for (const [index, server] of servers.entries()) {
      await until(() => server.requests.length === 1, `server ${index + 1}`);
      // Two limits of 2000 ms bring the clock to 4000 with the third query open. That query would
      // end at 6000, but the whole attempt is bounded at 5000.
      if (index < 2) await clock.advance(2000);
    }
    const clientPort = servers[0].requests[0].from.port;
    await clock.advance(1000);
    expect(await result).toBe(false);
    expect(await joined).toBe(false);
    expect(settled).toBe(false);
    // The attempt is over but the loop still waits on the third server.
    expect(events).toEqual([]);
    // At 6000 the third query times out, and not until then does the loop record the failure.
    await clock.advance(1000);
    await until(() => events.length === 1, "the failure event");
    expect(events).toEqual(["CLOCK_SYNC_FAILED"]);
    expect(trusted.source).toBe("deviceFallback");
    // The first query's port is free again: its socket was closed at its time limit.
    const probe = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.bind(clientPort, "0.0.0.0", () => resolve());
    });
    probe.close();
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails a host that does not resolve and goes on", async () => {
    const byName = new NtpClockSynchronizer({
      trustedClock: trusted,
      clock,
      servers: ["nowhere.invalid", "127.0.0.1"],
      port: servers[0].port,
      // An empty address list makes query reject before it opens a socket. The stub also keeps the
      // test off real name lookup.
      lookup: async (host) => (host === "127.0.0.1" ? [{ address: host, family: 4 }] : []),
    });
    await expect(byName.query("nowhere.invalid")).rejects.toThrow("NTP host unresolved");
    const result = byName.synchronize();
    await until(() => servers[0].requests.length === 1, "the request");
    await servers[0].reply(0, answer(requestOf(servers[0])));
    expect(await result).toBe(true);
  });

  it("spaces unforced attempts 6 hours apart; recoveries always synchronise", async () => {
    const anchors = () => events.filter((e) => e === "CLOCK_SYNC_SUCCEEDED").length;
    const answerNext = async (n: number) => {
      await until(() => servers[0].requests.length === n, `request ${n}`);
      await servers[0].reply(n - 1, answer(requestOf(servers[0], n - 1)));
      await until(() => anchors() === n, `anchor ${n}`);
      await clock.runDue();
    };
    sync.start();
    await answerNext(1);
    // The first attempt must be over by now: one still in flight would be joined and give true
    // instead.
    expect(await sync.synchronize()).toBe(false);
    expect(servers[0].requests).toHaveLength(1);

    const network = new NetworkRuntimeState({ clock });
    sync.followNetworkRecovery(network);
    // The manual clock has not moved since the last attempt, so the next request is sent only
    // because a recovery skips the 6-hour spacing.
    network.recordInterfaceChange(false);
    network.recordSuccess();
    await answerNext(2);
    network.recordInterfaceChange(true);
    network.recordSuccess();
    await answerNext(3);

    // The recoveries renewed the last attempt time, yet exactly 6 hours have passed since then,
    // and the spacing blocks only less than that.
    await clock.advance(6 * 3600 * 1000);
    await answerNext(4);
    sync.dispose();
    network.recordInterfaceChange(false);
    network.recordSuccess();
    expect(network.listeners).toHaveLength(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("reads NTP times after the 2036 era rollover", async () => {
    const after2036 = Date.UTC(2037, 0, 1, 0, 0, 0, 500);
    // Calls query directly, so this covers the decoding without an anchor. The wire seconds are
    // 28,402,304, top bit clear, so 2 ** 32 is added before the 1900 to 1970 offset is taken off.
    const result = sync.query("127.0.0.1");
    await until(() => servers[0].requests.length === 1, "the request");
    const packet = answer(requestOf(servers[0]), {
      timeMs: after2036,
      seconds: (Math.floor(after2036 / 1000) + NTP_UNIX_OFFSET_S) % 2 ** 32,
    });
    await servers[0].reply(0, packet);
    expect((await result).serverTimeMs).toBe(after2036);
  });
});
