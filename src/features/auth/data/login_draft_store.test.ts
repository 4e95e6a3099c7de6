/*
 * Runs LoginDraftStore over a file-backed secure store in a sandbox, with time moved by hand. Two
 * clocks move independently: the boot id and uptime files decide whether a stored draft is still
 * valid, while the ManualTimerClock drives time limits and ages a draft held only in memory. A
 * restart is a new LoginDraftStore over the same secure store; a reboot is a different boot id.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NativeTestSandbox } from "../../../../test/support/native_test_sandbox";
import { FileSecureStore } from "../../../platform/file_secure_store";
import { DeviceFactsNative } from "../../../platform/native/device_facts_native";
import type { SecureStore } from "../../../platform/secure_store";
import { delay, ManualTimerClock } from "../../../platform/timers";
import { LOGIN_DRAFT_KEY, LoginDraft, LoginDraftStore } from "./login_draft_store";

const MIN = 60_000;

let sandbox: NativeTestSandbox;
let secure: FileSecureStore;
let clock: ManualTimerClock;
let bootIdPath: string;
let uptimePath: string;

/** Sets the machine's boot clock as the native side reads it. */
async function bootClock(bootId: string, uptimeMs: number): Promise<void> {
  // The uptime file holds seconds with two decimals, so 3_600_000 ms becomes "3600.00", while the
  // stored draft's `elapsed` is in milliseconds.
  await writeFile(bootIdPath, `${bootId}\n`);
  await writeFile(uptimePath, `${(uptimeMs / 1000).toFixed(2)} 0.00\n`);
}

/** A store as a freshly started process makes it: nothing in memory. */
function freshStore(options: { secure?: SecureStore } = {}): LoginDraftStore {
  // Stores share one secure store unless a test passes its own, so a draft passes from one to the
  // next only through what was written there.
  return new LoginDraftStore({ secure: async () => options.secure ?? secure, clock });
}

beforeEach(async () => {
  sandbox = await NativeTestSandbox.create("login-draft-");
  const dir = sandbox.dir;
  secure = await FileSecureStore.open(join(dir, "secure"));
  clock = new ManualTimerClock();
  bootIdPath = join(dir, "boot_id");
  uptimePath = join(dir, "uptime");
  await writeFile(sandbox.settingsPath, JSON.stringify({ bootIdPath, uptimePath }));
  sandbox.adopt(DeviceFactsNative.install({ supportDir: dir }).uninstall);
  // Starting at one hour of uptime leaves room for the case that sets the clock back.
  await bootClock("boot-a", 3_600_000);
});

afterEach(() => sandbox.dispose());

describe("LoginDraftStore", () => {
  it("survives a restart on the same boot, cut to 20 characters, and not a reboot", async () => {
    await freshStore().save("0912345678901234567890123", true);
    const stored = JSON.parse((await secure.read(LOGIN_DRAFT_KEY))!);
    // `toEqual` ignores key order, so the order of the stored fields is pinned separately here.
    expect(Object.keys(stored)).toEqual(["phone", "phoneMode", "boot", "elapsed"]);
    expect(stored).toEqual({ phone: "09123456789012345678", phoneMode: true, boot: 1, elapsed: 3_600_000 });

    await bootClock("boot-a", 3_600_000 + 14 * MIN);
    expect(await freshStore().load()).toEqual(new LoginDraft("09123456789012345678", true));

    // Uptime from another boot cannot be compared with the saved value, so the draft is refused
    // and also deleted.
    await bootClock("boot-b", 20_000);
    expect(await freshStore().load()).toBeNull();
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
  });

  // A clock one second behind the saved value gives a negative age, which must count as invalid
  // and not as very recent.
  it.each([
    ["14 minutes of boot time later: restored", 14 * MIN, true],
    ["16 minutes of boot time later: deleted", 16 * MIN, false],
    ["with the boot clock gone back a second: deleted", -1_000, false],
  ])("after a restart %s", async (_label, later, restored) => {
    await freshStore().save("0912", false);
    await bootClock("boot-a", 3_600_000 + later);
    const draft = await freshStore().load();
    expect(draft !== null).toBe(restored);
    expect((await secure.read(LOGIN_DRAFT_KEY)) !== null).toBe(restored);
  });

  it("trusts its in-memory copy within the same process, and checks it against the boot clock", async () => {
    const store = freshStore();
    await store.save("0935", true);
    await bootClock("boot-a", 3_600_000 + 10 * MIN);
    expect(await store.load()).toEqual(new LoginDraft("0935", true));
    // Exactly 15 minutes after the save, the draft is already expired. The manual clock has not
    // moved, so the boot clock alone decides this.
    await bootClock("boot-a", 3_600_000 + 15 * MIN);
    expect(await store.load()).toBeNull();
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
  });

  it("keeps the draft in memory only when the boot clock gives nothing useful", async () => {
    await rm(bootIdPath);
    const store = freshStore();
    await store.save("0912", true);
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
    expect(await store.load()).toEqual(new LoginDraft("0912", true));
    // Without a boot id the manual clock measures the age: 901 seconds is one second past 15
    // minutes.
    await clock.advance(901_000);
    expect(await store.load()).toBeNull();
    expect(await freshStore().load()).toBeNull();
  });

  // Boot 1 and elapsed 3_600_000 match the current boot clock, so only the malformed field can
  // cause the refusal. The 21-character phone is one over the length that `save` cuts to.
  it.each([
    [
      "a phone of 21 characters",
      { phone: "012345678901234567890", phoneMode: true, boot: 1, elapsed: 3_600_000 },
    ],
    ["a phone mode that is a text", { phone: "0912", phoneMode: "true", boot: 1, elapsed: 3_600_000 }],
    ["a boot that is a text", { phone: "0912", phoneMode: true, boot: "1", elapsed: 3_600_000 }],
  ])("deletes a stored document with %s", async (_label, doc) => {
    await freshStore().load(); // sets the boot counter to 1 for "boot-a"
    await secure.write(LOGIN_DRAFT_KEY, JSON.stringify(doc));
    expect(await freshStore().load()).toBeNull();
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
  });

  // Unlike a JSON document with wrong fields, unparsable text gives null without being deleted.
  it("leaves stored text that is not JSON where it is", async () => {
    await secure.write(LOGIN_DRAFT_KEY, "{not json");
    expect(await freshStore().load()).toBeNull();
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBe("{not json");
  });

  it("leaves no stored draft after save and clear, even when the store is slower than its time limit", async () => {
    const slow: SecureStore = {
      read: (k) => secure.read(k),
      write: async (k, v) => {
        await delay(3_000, { clock });
        return secure.write(k, v);
      },
      delete: (k) => secure.delete(k),
      containsKey: (k) => secure.containsKey(k),
      readAll: () => secure.readAll(),
    };
    const store = freshStore({ secure: slow });
    // Neither call is awaited yet, so `clear` is issued while the slow write is still pending.
    const saved = store.save("0912", true);
    const cleared = store.clear();
    // Time may move only once a timer is registered; otherwise the advance would pass before there
    // was anything to fire.
    await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
    await clock.advance(2_000); // the write task gives up; the deletion is queued behind the write itself
    await saved;
    // This completes the write's 3 seconds, so the late write lands and the queued deletion has to
    // remove it.
    await clock.advance(1_000);
    await cleared;
    // File operations finish in real time, not on the manual clock, so the result is polled.
    await vi.waitFor(async () => expect(await secure.containsKey(LOGIN_DRAFT_KEY)).toBe(false));
    // Reading again after more time shows that no late write brings the draft back.
    await clock.advance(5_000);
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
    expect(await store.load()).toBeNull();
  });

  it("answers null when the secure store fails or hangs", async () => {
    const hanging: SecureStore = {
      read: () => new Promise(() => {}),
      write: () => new Promise(() => {}),
      delete: () => new Promise(() => {}),
      containsKey: () => new Promise(() => {}),
      readAll: () => new Promise(() => {}),
    };
    const store = freshStore({ secure: hanging });
    const loading = store.load();
    // The read never settles, so the one pending timer is the time limit that lets `load` answer
    // after 2 seconds.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    await clock.advance(2_000);
    expect(await loading).toBeNull();
    // Failing to open the secure store at all gives the same null as a read that hangs.
    expect(
      await new LoginDraftStore({ secure: () => Promise.reject(new Error("no store")), clock }).load(),
    ).toBeNull();
  });
});
