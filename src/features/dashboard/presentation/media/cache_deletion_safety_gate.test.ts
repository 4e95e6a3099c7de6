/*
 * Checks two pure decisions about cached media with tables of inputs and expected results. The
 * first table passes manifest, clock, playlist and playback states to the deletion gate and
 * compares the reason code it returns. The second group pins the byte boundaries at which free
 * space counts as critical, and the space to aim for.
 */
import { type CacheDeletionFlags, CacheDeletionSafetyGate } from "./cache_deletion_safety_gate";
import { CacheManifestHealth, type CacheManifestHealth as Health } from "./cache_manifest_health";
import { CriticalStoragePolicy } from "./critical_storage_policy";

describe("CacheDeletionSafetyGate.canDelete", () => {
  // The gate returns at the first rule that matches, so rows tripping two rules pin the order: a
  // corrupted manifest with an invalid clock must report the manifest. For shrinking playlists, 2
  // after 5 is refused because 2 * 2 < 5, while 3 after 5 passes because 6 is not below 5.
  const cases: [string, boolean, Health, number, number, string, CacheDeletionFlags, string][] = [
    ["missing manifest", true, CacheManifestHealth.missing, 3, 3, "x", {}, "manifest_unhealthy"],
    ["corrupted before clock", false, CacheManifestHealth.corrupted, 3, 3, "x", {}, "manifest_unhealthy"],
    ["recovered manifest is enough", true, CacheManifestHealth.recovered, 3, 3, "x", {}, "allowed"],
    [
      "rebuild",
      true,
      CacheManifestHealth.healthy,
      3,
      3,
      "x",
      { rebuildInProgress: true },
      "manifest_rebuild_in_progress",
    ],
    ["clock", false, CacheManifestHealth.healthy, 3, 3, "x", {}, "clock_invalid"],
    ["0 after 5", true, CacheManifestHealth.healthy, 0, 5, "x", {}, "suspicious_empty_config"],
    [
      "0 after 5, explicit",
      true,
      CacheManifestHealth.healthy,
      0,
      5,
      "x",
      { explicitEmptyReplacement: true },
      "allowed",
    ],
    ["2 after 5", true, CacheManifestHealth.healthy, 2, 5, "x", {}, "suspicious_playlist_reduction"],
    ["3 after 5", true, CacheManifestHealth.healthy, 3, 5, "x", {}, "allowed"],
    ["0 after 1", true, CacheManifestHealth.healthy, 0, 1, "x", {}, "suspicious_empty_config"],
    ["0 after 0", true, CacheManifestHealth.healthy, 0, 0, "x", {}, "allowed"],
    ["1 after 1", true, CacheManifestHealth.healthy, 1, 1, "x", {}, "allowed"],
    ["unsafe reason", true, CacheManifestHealth.healthy, 1, 1, "manifest_corrupted", {}, "unsafe_reason"],
    ["protected", true, CacheManifestHealth.healthy, 1, 1, "x", { lastKnownGood: true }, "protected_media"],
    [
      "playing before recent",
      true,
      CacheManifestHealth.healthy,
      1,
      1,
      "x",
      { currentlyPlaying: true, playedRecently: true },
      "protected_media",
    ],
    ["recent", true, CacheManifestHealth.healthy, 1, 1, "x", { playedRecently: true }, "played_recently"],
  ];
  it.each(cases)("%s", (_name, clock, health, next, previous, reason, flags, code) => {
    const decision = CacheDeletionSafetyGate.canDelete(clock, health, next, previous, reason, flags);
    expect(decision.reasonCode).toBe(code);
    // Ties the boolean to the code, so a refusal can't carry "allowed" nor a permission another
    // code.
    expect(decision.allowed).toBe(code === "allowed");
  });
});

describe("CriticalStoragePolicy", () => {
  // The boundary is exclusive: 400,000,000 is 5 % of 8 GB and no longer critical. At 64 GB it sits
  // at 512 MiB, far below 5 %. Zero totals and negative readings must not count as critical.
  it.each([
    [8_000_000_000, 399_999_999, true],
    [8_000_000_000, 400_000_000, false],
    [64_000_000_000, 536_870_911, true],
    [64_000_000_000, 536_870_912, false],
    [0, 0, false],
    [8_000_000_000, -1, false],
  ])("total %d, available %d: critical %s", (total, available, critical) => {
    // Rows list the total first, but isCritical takes the available bytes first.
    expect(CriticalStoragePolicy.isCritical(available, total)).toBe(critical);
  });

  it("targets the larger of 10 % and 1 GiB", () => {
    // 10 % would be 800,000,000 here, so 1 GiB wins; at 64 GB the 10 % share is larger.
    expect(CriticalStoragePolicy.targetBytes(8_000_000_000)).toBe(1_073_741_824);
    expect(CriticalStoragePolicy.targetBytes(64_000_000_000)).toBe(6_400_000_000);
  });
});
