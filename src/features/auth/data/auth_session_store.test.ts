/*
 * Checks the session store over real files in a temporary directory: which values go to the secure
 * store and which to the preferences, how loading completes or moves what it finds, and how the
 * device id is made and shared. Each test starts with an empty directory and a reset of the static
 * cache that all store instances share. Some tests open further stores over the same files to
 * imitate a restart, or pass in a replacement that records or refuses writes. The trusted clock
 * runs on a manual clock that no test advances, so times can be compared exactly. The last test
 * covers the expiry rule of the session itself.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrustedClockService } from "../../../core/time/trusted_clock_service";
import { FilePreferenceStore } from "../../../platform/file_preference_store";
import { FileSecureStore } from "../../../platform/file_secure_store";
import { ManualTimerClock } from "../../../platform/timers";
import {
  AUTH_ACCESS_TOKEN_KEY,
  AUTH_DEVICE_ID_KEY,
  AUTH_EXPIRES_AT_KEY,
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_USER_ID_KEY,
  AUTH_USERNAME_KEY,
  AuthSessionStore,
  AuthStoreWriteError,
  LATEST_DASHBOARD_CONFIG_KEY,
} from "./auth_session_store";
import { StoredAuthSession } from "./stored_auth_session";

/**
 * Builds a token in the three-part JWT form, header and claims as base64url JSON. The last part is
 * no real signature, so it serves only code that reads the claims without verifying them.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none" })}.${part(claims)}.sig`;
}

describe("AuthSessionStore", () => {
  let dir: string;
  let prefs: FilePreferenceStore;
  let secure: FileSecureStore;
  let manual: ManualTimerClock;
  let trusted: TrustedClockService;
  let store: AuthSessionStore;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "auth-store-"));
    prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
    secure = await FileSecureStore.open(dir);
    manual = new ManualTimerClock();
    trusted = new TrustedClockService({ clock: manual, prefs, buildYear: 2026 });
    store = new AuthSessionStore({ prefs, secure, clock: trusted });
    // The cached session and device id are static and would otherwise carry over from one test to
    // the next.
    AuthSessionStore.resetForTests();
  });

  afterEach(async () => {
    AuthSessionStore.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  // Months count from 0 in `Date.UTC`, so 6 is July. The user id is written with its trailing
  // space and trimmed only on loading.
  it("saves tokens in the secure store and the rest in the preferences, and reads them back from disk", async () => {
    const session = new StoredAuthSession({
      accessToken: "acc",
      refreshToken: "ref",
      expiresAt: Date.UTC(2026, 6, 1, 12, 30, 15, 250),
      userId: "u-1 ",
      username: "Clinic",
    });
    await store.save(session);
    // Saving caches the very object it was given, while a load caches the one it has built.
    expect(AuthSessionStore.cachedSession).toBe(session);
    expect(prefs.getString(AUTH_EXPIRES_AT_KEY)).toBe("2026-07-01T12:30:15.250Z");
    expect(prefs.getString(AUTH_USER_ID_KEY)).toBe("u-1 ");
    expect(prefs.containsKey(AUTH_ACCESS_TOKEN_KEY)).toBe(false);

    // Both files are opened anew, so the values have to come from disk and not from the memory of
    // the first stores.
    const reopened = new AuthSessionStore({
      prefs: await FilePreferenceStore.open(join(dir, "preferences.json")),
      secure: await FileSecureStore.open(dir),
    });
    const loaded = await reopened.load();
    expect(loaded).toMatchObject({
      accessToken: "acc",
      refreshToken: "ref",
      expiresAt: session.expiresAt,
      userId: "u-1",
      username: "Clinic",
    });
    expect(AuthSessionStore.cachedSession).toBe(loaded);
  });

  // An expiry left by an earlier session would otherwise be read back as that of the new token.
  it("removes the expiry key for a session without expiry", async () => {
    await prefs.setString(AUTH_EXPIRES_AT_KEY, "2026-01-01T00:00:00.000Z");
    await store.save(new StoredAuthSession({ accessToken: "a" }));
    expect(prefs.containsKey(AUTH_EXPIRES_AT_KEY)).toBe(false);
    expect((await store.load())?.expiresAt).toBeNull();
  });

  // The cache has to be emptied as well, or its readers would still see a session that the store
  // no longer has.
  it("loads a blank access token as no session and clears the cache", async () => {
    AuthSessionStore.cachedSession = new StoredAuthSession({ accessToken: "old" });
    await secure.write(AUTH_ACCESS_TOKEN_KEY, "   ");
    expect(await store.load()).toBeNull();
    expect(AuthSessionStore.cachedSession).toBeNull();
  });

  // Only the missing part is filled in: the stored user id wins over the `sub` claim "9", while
  // the name comes from `unique_name`. It is written back, so later loads find it in the
  // preferences.
  it("completes a missing user name from the token's claims once and writes it back", async () => {
    await store.save(
      new StoredAuthSession({
        accessToken: jwt({ sub: "9", unique_name: "From Token" }),
        userId: "stored-id",
      }),
    );
    const first = await store.load();
    expect(first).toMatchObject({ userId: "stored-id", username: "From Token" });
    expect(prefs.getString(AUTH_USERNAME_KEY)).toBe("From Token");

    const writes: string[] = [];
    const watching = new AuthSessionStore({
      secure,
      prefs: new Proxy(prefs, {
        // Records the key of each `setString` call and passes the call on. Other methods are bound
        // to the real store, so `this` inside them is not the proxy; a removal would not be
        // recorded.
        get(target, key) {
          const value = Reflect.get(target, key);
          if (key === "setString") {
            return (k: string, v: string) => {
              writes.push(k);
              return target.setString(k, v);
            };
          }
          return typeof value === "function" ? value.bind(target) : value;
        },
      }),
    });
    expect(await watching.load()).toMatchObject({ userId: "stored-id", username: "From Token" });
    // The name is complete by now, so a second load must not write to the preferences again.
    expect(writes).toEqual([]);
  });

  // The user id and name are set too, as "plain-acc" has no claims to complete them from. After
  // the move the tokens must be gone from the preferences, where they would lie in plain form.
  it("moves plain tokens of an older installation into the secure store once", async () => {
    await prefs.setString(AUTH_ACCESS_TOKEN_KEY, "plain-acc");
    await prefs.setString(AUTH_REFRESH_TOKEN_KEY, "plain-ref");
    await prefs.setString(AUTH_USER_ID_KEY, "u");
    await prefs.setString(AUTH_USERNAME_KEY, "n");

    expect(await store.load()).toMatchObject({ accessToken: "plain-acc", refreshToken: "plain-ref" });
    expect(prefs.containsKey(AUTH_ACCESS_TOKEN_KEY)).toBe(false);
    expect(prefs.containsKey(AUTH_REFRESH_TOKEN_KEY)).toBe(false);
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBe("plain-acc");
  });

  // The secure store wins over the plain copy, which is removed and not moved, since moving it
  // would overwrite the current token.
  it("drops stale plain tokens when the secure store already holds a session", async () => {
    await secure.write(AUTH_ACCESS_TOKEN_KEY, "secure-acc");
    await prefs.setString(AUTH_ACCESS_TOKEN_KEY, "stale");
    expect((await store.load())?.accessToken).toBe("secure-acc");
    expect(prefs.containsKey(AUTH_ACCESS_TOKEN_KEY)).toBe(false);
  });

  it("keeps the plain tokens when the secure store cannot take them", async () => {
    await prefs.setString(AUTH_ACCESS_TOKEN_KEY, "plain-acc");
    const refusing = new AuthSessionStore({
      prefs,
      secure: {
        read: async () => null,
        // A write can also fail by answering false without throwing. The load has to reject then
        // and leave the plain token alone, because removing it would destroy the only copy.
        write: async () => false,
        delete: async () => true,
        containsKey: async () => false,
        readAll: async () => new Map(),
      },
    });
    await expect(refusing.load()).rejects.toBeInstanceOf(AuthStoreWriteError);
    expect(prefs.getString(AUTH_ACCESS_TOKEN_KEY)).toBe("plain-acc");
  });

  // The device id belongs to the device and not to the session, so it has to outlive a sign-out.
  it("clears the session but keeps the device id", async () => {
    const id = await store.getOrCreateDeviceId();
    await store.save(
      new StoredAuthSession({
        accessToken: "a",
        refreshToken: "r",
        expiresAt: 1,
        userId: "u",
        username: "n",
      }),
    );
    await store.clear();
    expect(AuthSessionStore.cachedSession).toBeNull();
    expect(await store.load()).toBeNull();
    for (const key of [AUTH_EXPIRES_AT_KEY, AUTH_USER_ID_KEY, AUTH_USERNAME_KEY])
      expect(prefs.containsKey(key)).toBe(false);
    // Checked on its own, since a load that gives null only shows that the access token is gone.
    expect(await secure.containsKey(AUTH_REFRESH_TOKEN_KEY)).toBe(false);
    expect(await store.getOrCreateDeviceId()).toBe(id);
    // The call above could be answered from the static cache; this shows that the id is still in
    // the preferences.
    expect(prefs.getString(AUTH_DEVICE_ID_KEY)).toBe(id);
  });

  it("makes one device id per device, whoever asks first, in one process and after a restart", async () => {
    // On a first start the sign-in page, the runtime services and the HTTP clients all ask at once,
    // each through its own store over the one preference file.
    const stores = [store, ...Array.from({ length: 4 }, () => new AuthSessionStore({ prefs, secure }))];
    // Five stores are asked twice each without waiting, ten calls in all. If each store looked and
    // then created for itself, several ids would be handed out and the last write would win.
    const ids = await Promise.all(stores.flatMap((s) => [s.getOrCreateDeviceId(), s.getOrCreateDeviceId()]));
    expect(new Set(ids).size).toBe(1);
    expect(prefs.getString(AUTH_DEVICE_ID_KEY)).toBe(ids[0]);

    // The next start reads it from disk, however many ask.
    AuthSessionStore.resetForTests();
    // With the static cache reset and the file opened again, the id can only come from what was
    // written to disk.
    const reopened = await FilePreferenceStore.open(join(dir, "preferences.json"));
    const later = await Promise.all(
      Array.from({ length: 3 }, () =>
        new AuthSessionStore({ prefs: reopened, secure }).getOrCreateDeviceId(),
      ),
    );
    expect(later).toEqual([ids[0], ids[0], ids[0]]);
  });

  it("makes device ids of the trusted time and seven random base-36 digits", async () => {
    // Each id takes two draws, joined as first * 65536 + second and written as seven base-36
    // digits. 0 and 0 give "0000000"; 65535 and 65535 give 4294967295, which is "1z141z3"; 1 and 2
    // give 65538, which is "0001eki" after padding.
    const draws = [0, 0, 65535, 65535, 1, 2];
    const drawing = new AuthSessionStore({
      prefs,
      secure,
      clock: trusted,
      randomInt: () => draws.shift() ?? 0,
    });
    // The trusted time in milliseconds, times 1000, in base 36. The manual clock stands still, so
    // the store computes the same value.
    const micros = (trusted.monotonicUtc() * 1000).toString(36);
    const id = await drawing.getOrCreateDeviceId();
    expect(id).toBe(`tv-${micros}-0000000`);
    expect(AuthSessionStore.cachedDeviceId).toBe(id);

    for (const expected of ["1z141z3", (65536 + 2).toString(36).padStart(7, "0")]) {
      // Removing the preference is enough to get a new id, even though the static cache still
      // holds the previous one.
      await prefs.remove(AUTH_DEVICE_ID_KEY);
      expect((await drawing.getOrCreateDeviceId()).endsWith(`-${expected}`)).toBe(true);
    }
    await prefs.remove(AUTH_DEVICE_ID_KEY);
    // This store draws its own random numbers, so only the form of the id can be checked.
    expect(await store.getOrCreateDeviceId()).toMatch(/^tv-[0-9a-z]+-[0-9a-z]{7}$/);
  });

  // A blank value counts as absent, and text that is not valid JSON still counts as present: the
  // slot is not parsed here. The bootstrap relies on this answer when it chooses between an
  // offline start and sign-in.
  it("reads a stored configuration slot only for its presence", async () => {
    expect(await store.hasCachedDashboard()).toBe(false);
    await prefs.setString(LATEST_DASHBOARD_CONFIG_KEY, "  ");
    expect(await store.hasCachedDashboard()).toBe(false);
    await prefs.setString(LATEST_DASHBOARD_CONFIG_KEY, "{not even json");
    expect(await store.hasCachedDashboard()).toBe(true);
  });

  it("expires a session 30 seconds early, and never on an unsynchronised clock", async () => {
    const past = new StoredAuthSession({ accessToken: "a", expiresAt: trusted.monotonicUtc() - 3_600_000 });
    expect(trusted.source).toBe("deviceFallback");
    expect(past.isExpiredOn(trusted)).toBe(false);

    await trusted.synchronize(0, manual.now());
    expect(trusted.source).toBe("ntp");
    expect(past.isExpiredOn(trusted)).toBe(true);
    // Read again after synchronising, since the earlier reading was taken on the fallback time.
    const now = trusted.monotonicUtc();
    // With 29,000 ms left the session is inside the 30,000 ms margin and counts as expired; with
    // 31,000 ms it does not.
    expect(new StoredAuthSession({ accessToken: "a", expiresAt: now + 29_000 }).isExpiredOn(trusted)).toBe(
      true,
    );
    expect(new StoredAuthSession({ accessToken: "a", expiresAt: now + 31_000 }).isExpiredOn(trusted)).toBe(
      false,
    );
    // A session without an expiry stays valid even on a synchronised clock.
    expect(new StoredAuthSession({ accessToken: "a", expiresAt: null }).isExpiredOn(trusted)).toBe(false);
  });
});
