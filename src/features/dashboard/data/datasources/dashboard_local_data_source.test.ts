/*
 * Drives the device's configuration slots through saving, reading, promotion and damage, and
 * checks both the decoded result and the raw text stored under the keys. Before each test a
 * preference store is opened and the warnings list emptied; the helpers read these shared
 * variables when called, so they belong inside a test or hook. Most tests act through a data
 * source, then inspect or spoil single keys directly to force a fallback. The last group lets a
 * child process write to the same preference path, has it killed at a named moment, and reopens
 * the store to see which copy survived.
 */
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { openTestPrefs, type TestPrefs } from "../../../../../test/support/dashboard_test_prefs";
import { AppConfig } from "../../../../core/config/app_config";
import { DashboardConfigModel } from "../models/dashboard_config_model";
import {
  CANDIDATE_BACKUP_KEY,
  CANDIDATE_CONFIG_KEY,
  DashboardLocalDataSource,
  LAST_SUCCESSFUL_SYNC_KEY,
  LAST_SYNC_ERROR_KEY,
  LATEST_BACKUP_KEY,
  LATEST_CONFIG_KEY,
  LATEST_SAVED_AT_KEY,
  LATEST_SIGNATURE_KEY,
  OFFLINE_READY_BACKUP_KEY,
  OFFLINE_READY_CONFIG_KEY,
  OFFLINE_READY_LEGACY_KEY,
  OFFLINE_READY_SIGNATURE_KEY,
  OFFLINE_READY_VERSION_KEY,
} from "./dashboard_local_data_source";

let prefs: TestPrefs;
let warnings: Array<{ message: string; fields: Record<string, unknown> }>;
/**
 * Months count from zero in Date.UTC, so 5 is June: this is the 2026-06-01T09:30:00.000Z expected
 * literally below. A fixed time also makes envelopes of the same configuration and signature
 * identical in text.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 30, 0);
/**
 * Builds a new instance on each call, so consecutive calls in a test share nothing but the store
 * and the module's list of decoded envelopes.
 */
const local = () =>
  new DashboardLocalDataSource({
    // Looks up the store when asked rather than at construction, since reopening may put another
    // store behind the same variable.
    prefs: () => Promise.resolve(prefs.store),
    clock: { monotonicUtc: () => NOW },
    warn: (message, fields) => warnings.push({ message, fields }),
  });
/**
 * The nested member is none the model needs for a title or version; it checks that unknown content
 * survives a round trip: a key that looks like a number, a fraction, 2e3 (written out as 2000),
 * non-Latin text and null.
 */
const doc = (title: string, version = 5) => ({
  version,
  refreshIntervalSeconds: 90,
  sections: [{ id: "s1", type: "notice", title, order: 1 }],
  nested: { "1.0": 1.5, list: [2e3, "فارسی", null] },
});
const config = (title: string, version = 5) => DashboardConfigModel.fromJson(doc(title, version));
/**
 * Gives null both for no configuration and for one without sections, so tests that expect an
 * absent configuration check the result itself instead.
 */
const titleOf = (c: DashboardConfigModel | null) => c?.sections[0]?.title ?? null;
/**
 * Reads the raw stored text past the data source, so looking at a key can't trigger a fallback, a
 * rewrite or a warning.
 */
const get = (key: string) => prefs.file.getString(key);

beforeEach(async () => {
  prefs = await openTestPrefs();
  warnings = [];
});
afterEach(async () => {
  await prefs.cleanup();
});

describe("envelopes", () => {
  it("writes the members in order with the canonical checksum of the cache form, and decodes them back", () => {
    const text = local().encodeEnvelope(config("A"), "sig-A");
    const envelope = JSON.parse(text);
    // Object.keys follows the order in the text, so this pins the member order and not just the
    // set of members.
    expect(Object.keys(envelope)).toEqual([
      "schemaVersion",
      "signature",
      "version",
      "savedAtUtc",
      "contentChecksum",
      "config",
    ]);
    expect(envelope.savedAtUtc).toBe("2026-06-01T09:30:00.000Z");
    expect(envelope.config).toEqual(doc("A"));
    const decoded = DashboardLocalDataSource.decodeEnvelope(text);
    expect([titleOf(decoded.config), decoded.signature]).toEqual(["A", "sig-A"]);
  });

  it("decodes a text once for the same build settings, and again under others", () => {
    const text = local().encodeEnvelope(config("A"), "sig-A");
    const first = DashboardLocalDataSource.decodeEnvelope(text);
    // toBe compares references: the same object coming back shows that the text was not decoded a
    // second time.
    expect(DashboardLocalDataSource.decodeEnvelope(text).config).toBe(first.config);
    // Several slots' texts are kept at once.
    const other = local().encodeEnvelope(config("B"), "sig-B");
    expect(titleOf(DashboardLocalDataSource.decodeEnvelope(other).config)).toBe("B");
    expect(DashboardLocalDataSource.decodeEnvelope(text).config).toBe(first.config);
    // Kept envelopes match on the settings object by identity as well as on the text, so a new
    // AppConfig forces a fresh decode even though the text is unchanged.
    AppConfig.useForTests(new AppConfig({}));
    try {
      const again = DashboardLocalDataSource.decodeEnvelope(text);
      expect(again.config).not.toBe(first.config);
      expect([titleOf(again.config), again.signature]).toEqual(["A", "sig-A"]);
    } finally {
      // Has to run even when an assertion fails, or later tests would decode under these settings.
      AppConfig.useForTests(undefined);
    }
    // A damaged text is refused every time.
    const damaged = text.replace('"A"', '"X"');
    // The quoted pattern skips "sig-A" and hits the title, so the content changes while the
    // checksum still belongs to title A. The decode throws before anything is kept, which is why
    // the second attempt fails the same way.
    expect(() => DashboardLocalDataSource.decodeEnvelope(damaged)).toThrow("config_checksum_mismatch");
    expect(() => DashboardLocalDataSource.decodeEnvelope(damaged)).toThrow("config_checksum_mismatch");
  });

  // The rows follow the order of the checks: a JSON object first, then schema version 2 with an
  // object as config, then the checksum. The second row passes the first two, and "00" can't equal
  // a SHA-256 digest of 64 hex digits.
  it.each([
    ["[1]", "config_not_object"],
    ['{"schemaVersion":2,"config":{"version":5},"contentChecksum":"00"}', "config_checksum_mismatch"],
    ['{"schemaVersion":1,"config":{}}', "config_envelope_invalid"],
    ['{"schemaVersion":2,"config":[]}', "config_envelope_invalid"],
  ])("refuses %s with %s", (text, code) => {
    expect(() => DashboardLocalDataSource.decodeEnvelope(text)).toThrow(code);
  });
});

describe("slots", () => {
  it("saves into an empty slot without a backup, then moves the first envelope byte for byte into the backup", async () => {
    await local().saveLatestConfig(config("A"));
    const first = get(LATEST_CONFIG_KEY);
    expect(prefs.file.containsKey(LATEST_BACKUP_KEY)).toBe(false);
    expect(get(LATEST_SIGNATURE_KEY)).toBe(config("A").contentSignature);
    expect(get(LATEST_SAVED_AT_KEY)).toBe("2026-06-01T09:30:00.000Z");
    await local().saveLatestConfig(config("B"));
    // The old primary is copied as text, not encoded again, so its own saved time and checksum
    // stay with it.
    expect(get(LATEST_BACKUP_KEY)).toBe(first);
    expect(titleOf(await local().getLatestConfig())).toBe("B");
  });

  it("reads a configuration saved by another instance after a restart, with the same content signature", async () => {
    const saved = config("A");
    await local().saveLatestConfig(saved);
    await prefs.reopen();
    const read = await local().getLatestConfig();
    expect(read?.contentSignature).toBe(saved.contentSignature);
  });

  it("gives null for an absent or blank primary, even with a good backup", async () => {
    await prefs.file.setString(LATEST_BACKUP_KEY, local().encodeEnvelope(config("old"), "s"));
    // An absent or blank primary ends the read before the backup is looked at, so a leftover
    // backup can't bring an old configuration back.
    expect(await local().getLatestConfig()).toBeNull();
    await prefs.file.setString(LATEST_CONFIG_KEY, "   ");
    expect(await local().getLatestConfig()).toBeNull();
  });

  it("reads only the backup behind an enciphered primary, never rewrites it on a read, and replaces it on save", async () => {
    await prefs.file.setString(LATEST_CONFIG_KEY, "enc:abc");
    expect(await local().getLatestConfig()).toBeNull();
    expect(get(LATEST_CONFIG_KEY)).toBe("enc:abc");
    await local().saveLatestConfig(config("A"));
    // The enciphered text doesn't decode as an envelope, so the save skips the backup step instead
    // of filling the backup with something unreadable.
    expect(prefs.file.containsKey(LATEST_BACKUP_KEY)).toBe(false);
    await prefs.file.setString(LATEST_CONFIG_KEY, "enc:def");
    await prefs.file.setString(LATEST_BACKUP_KEY, local().encodeEnvelope(config("backup"), "s"));
    expect(titleOf(await local().getLatestConfig())).toBe("backup");
    // One warning for the whole test: an enciphered primary is not reported as invalid, and the
    // first read found no backup to report.
    expect(warnings.map((w) => w.message)).toEqual(["config_backup_loaded"]);
  });

  it("rewrites a plain older configuration once in the prefixed form, with its side keys", async () => {
    await prefs.file.setString(LATEST_CONFIG_KEY, JSON.stringify(doc("plain")));
    expect(titleOf(await local().getLatestConfig())).toBe("plain");
    // Compared as exact text, so the model must give back the members in their original order, the
    // nested ones included.
    expect(get(LATEST_CONFIG_KEY)).toBe(`json:v2:${JSON.stringify(doc("plain"))}`);
    expect(get(LATEST_SIGNATURE_KEY)).toBe(config("plain").contentSignature);
    const path = prefs.path;
    const { mtimeMs } = await import("node:fs/promises").then((fs) => fs.stat(path));
    expect(titleOf(await local().getLatestConfig())).toBe("plain");
    // The second read finds the prefix and skips the rewrite, so the file's modification time must
    // not move.
    expect((await import("node:fs/promises").then((fs) => fs.stat(path))).mtimeMs).toBe(mtimeMs);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not an object", "[1,2]"],
    ["an envelope whose checksum fails", "tampered"],
    ["an envelope of another schema", '{"schemaVersion":3,"signature":"s","config":{"version":5}}'],
  ])("keeps %s aside, reads the backup, and leaves the primary as it was", async (_name, value) => {
    // Two saves are needed to fill both places: the second moves "good" into the backup and leaves
    // "newer" as the primary.
    await local().saveLatestConfig(config("good"));
    await local().saveLatestConfig(config("newer"));
    let raw = value;
    // Changes the title inside a real envelope: the text still parses as JSON, and only the
    // checksum gives it away.
    if (value === "tampered") raw = get(LATEST_CONFIG_KEY)?.replace("newer", "evil") ?? "";
    await prefs.file.setString(LATEST_CONFIG_KEY, raw);
    expect(titleOf(await local().getLatestConfig())).toBe("good");
    expect(get(LATEST_CONFIG_KEY)).toBe(raw);
    // The refused text is kept under its own key. The schema 3 row ends here too: its envelope
    // members stop it from being read as a plain document.
    expect(get(`${LATEST_CONFIG_KEY}.corrupt`)).toBe(raw);
    expect(warnings.map((w) => w.message)).toEqual(["config_primary_invalid", "config_backup_loaded"]);
    expect(warnings[0].fields.key).toBe(LATEST_CONFIG_KEY);
    await prefs.file.remove(LATEST_BACKUP_KEY);
    expect(await local().getLatestConfig()).toBeNull();
  });

  it("throws on a failed write and keeps what the slot held", async () => {
    await local().saveLatestConfig(config("A"));
    // A refused backup write stops the save before the primary is touched. In the second half the
    // backup write succeeds with a copy of A and the primary write is refused, so A is still the
    // primary either way.
    prefs.failing.add(LATEST_BACKUP_KEY);
    await expect(local().saveLatestConfig(config("B"))).rejects.toThrow("config_backup_write_failed");
    prefs.failing.clear();
    prefs.failing.add(LATEST_CONFIG_KEY);
    await expect(local().saveLatestConfig(config("B"))).rejects.toThrow("config_primary_write_failed");
    prefs.failing.clear();
    expect(titleOf(await local().getLatestConfig())).toBe("A");
  });

  it.each([
    // The new envelope (title B) in the primary; the old one (title A) copied to the backup.
    ["primary", LATEST_CONFIG_KEY, '"B"'],
    ["backup", LATEST_BACKUP_KEY, '"A"'],
  ])(
    "throws when the %s does not read back as written and no longer decodes",
    async (_, damagedKey, title) => {
      await local().saveLatestConfig(config("A"));
      // A store that hands back other text than it was given for one key (a damaged medium).
      const damaging: typeof prefs.store = new Proxy(prefs.store, {
        // Only getString is altered, so the writes go through intact and the damage shows up when
        // the save reads its text back.
        get(target, name: keyof typeof prefs.store) {
          if (name !== "getString") return Reflect.get(target, name);
          return (key: string) => {
            const text = target.getString(key);
            // The title picks the moment of damage. In the primary row the pattern "B" leaves the
            // old A envelope alone, so the backup step passes and only the read-back of the new
            // primary fails. In the backup row the copy of A comes back changed, and the save
            // throws before it writes the primary.
            return key === damagedKey && text ? text.replace(title, '"X"') : text;
          };
        },
      });
      const save = new DashboardLocalDataSource({
        prefs: () => Promise.resolve(damaging),
        clock: { monotonicUtc: () => NOW },
      }).saveLatestConfig(config("B"));
      await expect(save).rejects.toThrow("config_checksum_mismatch");
    },
  );

  it("saves the offline-ready slot with its older copy and side keys, and falls back to the older copy only without an envelope", async () => {
    await prefs.file.setString(LAST_SYNC_ERROR_KEY, "boom");
    await local().saveOfflineReadyConfig(config("ready", 5), "off-1");
    expect(get(OFFLINE_READY_LEGACY_KEY)).toBe(`json:v2:${JSON.stringify(doc("ready", 5))}`);
    expect(get(OFFLINE_READY_SIGNATURE_KEY)).toBe("off-1");
    expect(get(LAST_SUCCESSFUL_SYNC_KEY)).toBe("2026-06-01T09:30:00.000Z");
    expect(prefs.file.containsKey(LAST_SYNC_ERROR_KEY)).toBe(false);
    expect(prefs.file.getInt(OFFLINE_READY_VERSION_KEY)).toBe(5);
    expect(await local().getOfflineReadySignature()).toBe("off-1");

    // Gives the older copy a different title, so the next two reads show which of the two was
    // used.
    await prefs.file.setString(OFFLINE_READY_LEGACY_KEY, `json:v2:${JSON.stringify(doc("legacy"))}`);
    expect(titleOf(await local().getOfflineReadyConfig())).toBe("ready");
    await prefs.file.remove(OFFLINE_READY_CONFIG_KEY);
    expect(titleOf(await local().getOfflineReadyConfig())).toBe("legacy");
    // After a single save there is no backup envelope either, so with the primary removed the
    // signature comes from the side key.
    expect(await local().getOfflineReadySignature()).toBe("off-1");
  });

  it("reads an empty signature from an envelope written without one", async () => {
    const text = JSON.stringify({
      ...JSON.parse(local().encodeEnvelope(config("x"), "s")),
      signature: undefined,
    });
    // JSON.stringify drops an undefined member, and the checksum covers only config, so this
    // envelope still decodes. A decoded envelope answers for the signature even without one, and
    // the stale side key is not consulted.
    await prefs.file.setString(OFFLINE_READY_CONFIG_KEY, text);
    await prefs.file.setString(OFFLINE_READY_SIGNATURE_KEY, "stale");
    expect(await local().getOfflineReadySignature()).toBe("");
  });

  it("promotes the candidate to offline-ready and keeps it; a second promotion moves the first envelope to the backup", async () => {
    await expect(local().promoteCandidateToOfflineReady()).rejects.toThrow("candidate_config_missing");
    // A signature of blanks is stored as given but counts as missing on promotion.
    await local().saveCandidateConfig(config("cand"), " ");
    await expect(local().promoteCandidateToOfflineReady()).rejects.toThrow("candidate_config_missing");
    // The trailing space shows that trimming serves only the blank check: the signature is carried
    // to the offline-ready slot unchanged.
    await local().saveCandidateConfig(config("cand"), "off-c ");
    expect(await local().getCandidateSignature()).toBe("off-c ");
    await local().promoteCandidateToOfflineReady();
    const first = get(OFFLINE_READY_CONFIG_KEY);
    expect(await local().getOfflineReadySignature()).toBe("off-c ");
    expect(titleOf(await local().getOfflineReadyConfig())).toBe("cand");
    await local().promoteCandidateToOfflineReady();
    expect(get(OFFLINE_READY_BACKUP_KEY)).toBe(first);
    expect(await local().getCandidateSignature()).toBe("off-c ");
    // Both keys must go, since the candidate's signature is also read from the backup when the
    // primary is gone.
    await local().clearCandidateConfig();
    expect([
      prefs.file.containsKey(CANDIDATE_CONFIG_KEY),
      prefs.file.containsKey(CANDIDATE_BACKUP_KEY),
    ]).toEqual([false, false]);
    expect(await local().getCandidateSignature()).toBeNull();
  });
});

describe("a process killed in the middle of a slot write", () => {
  const child = join(__dirname, "../../../../../test/support/slot_write_crash_child.ts");
  const run = (point: string, docPath: string) =>
    new Promise<{ code: number | null; signal: string | null; out: string }>((resolve, reject) => {
      // The child works on the same preference path as this process, and the kill point reaches it
      // through the environment.
      const p = spawn(process.execPath, ["--import", "tsx", child, prefs.path, docPath], {
        env: { ...process.env, QUORELIN_TEST_SLOT_KILL_POINT: point },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      p.stdout.on("data", (d) => {
        out += d;
      });
      p.on("error", reject);
      // A killed process exits with a null code and the signal's name; one that ends by itself has
      // a code and a null signal.
      p.on("exit", (code, signal) => resolve({ code, signal, out }));
    });

  // The first two points come before the primary is written, so A must survive; from
  // "primary_written" on it must be B. The row with two titles accepts either.
  it.each([
    ["encoded", ["A"]],
    ["backup_written", ["A"]],
    ["backup_written:soon", ["A", "B"]],
    ["primary_written", ["B"]],
    ["saved:soon", ["B"]],
    ["secondary_written", ["B"]],
  ])(
    "at %s, the next start reads the last good copy",
    async (point, expected) => {
      // Leaves A as the primary and A0 as the backup, so the slot is already full when the child
      // starts to save B.
      await local().saveLatestConfig(config("A0"));
      await local().saveLatestConfig(config("A"));
      // The other process sees only what is in the file, so both saves have to be there before it
      // starts.
      await prefs.file.flush();
      const docPath = join(prefs.dir, "b.json");
      await writeFile(docPath, JSON.stringify(doc("B")));
      const result = await run(point, docPath);
      // The signal shows that the child really got to its kill point, and the empty output that it
      // did not finish.
      expect(result.signal).toBe("SIGKILL");
      expect(result.out).toBe("");

      await prefs.reopen();
      const read = await local().getLatestConfig();
      expect(expected).toContain(titleOf(read));
      // No warning means that the primary itself was good: a title read through the backup would
      // have logged one.
      expect(warnings).toEqual([]);
      expect(prefs.file.containsKey(`${LATEST_CONFIG_KEY}.corrupt`)).toBe(false);
      // Whatever the slot holds, its backup is a good envelope too.
      expect(DashboardLocalDataSource.tryDecodeEnvelope(get(LATEST_BACKUP_KEY) ?? "")).not.toBeNull();
    },
    20_000,
  );

  // The counterpart to the killed runs: the same child with an empty kill point saves B and exits
  // normally, so the deaths above come from the kill point and not from a broken child.
  it("completes without a kill point", async () => {
    const docPath = join(prefs.dir, "b.json");
    await writeFile(docPath, JSON.stringify(doc("B")));
    const result = await run("", docPath);
    expect([result.code, result.out]).toEqual([0, "saved\n"]);
    await prefs.reopen();
    expect(titleOf(await local().getLatestConfig())).toBe("B");
  }, 20_000);
});
