/*
 * Runs the promo rail against a real hub, lifecycle, media server and statistics service, with the
 * harness clock in place of real time. A test builds a rail from a JSON configuration, plays the
 * display by handing intents to the hub, advances the clock, and then compares the published state
 * and the pending statistics events. The setup variables are rebuilt before each test, and the
 * events accumulate within one. Nothing starts an attempt until a card is reported shown and the
 * clock has moved, so the order is make, report, settle, expect.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StatsTestHarness, statsBackendPerFile } from "../../../../../../test/support/stats_test_harness";
import { AppLifecycle } from "../../../../../platform/app_lifecycle";
import { type BridgeConnection, BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { MediaFileServer } from "../../../../../platform/bridge/media_file_server";
import type { LifecycleEvent } from "../../../../../shared/bridge_protocol";
import { PlaybackTelemetryService } from "../../../../telemetry/playback_telemetry_service";
import type { BottomRailItemModel } from "../../../data/models/bottom_rail_item_model";
import { DashboardConfigModel } from "../../../data/models/dashboard_config_model";
import { AssetReadyEventBus } from "../../media/asset_ready_event_bus";
import { UpperContentRail } from "./upper_content_rail";

/**
 * Declared once for the file, while the variables below are filled anew by beforeEach.
 */
const server = statsBackendPerFile();
let h: StatsTestHarness;
let hub: BridgeHub;
let lifecycle: AppLifecycle;
let dir: string;
let media: MediaFileServer;
let rails: UpperContentRail[];
let warnings: { message: string; fields: Record<string, unknown> }[];
/**
 * Discards what the hub sends, so no frame is ever acknowledged and deferred work has to wait for
 * the clock.
 */
const display: BridgeConnection = { send: () => {}, close: () => {} };

type Item = Record<string, unknown>;
const text = (id: string, extra: Item = {}): Item => ({
  id,
  type: "text",
  title: `T ${id}`,
  telemetryToken: `tok-${id}`,
  ...extra,
});
/**
 * The query imitates a presigned address; one test swaps s1 for s2 to change the query while the
 * stable identity stays the same.
 */
const image = (id: string, extra: Item = {}): Item => ({
  id,
  type: "image",
  title: `I ${id}`,
  mediaUrl: `https://storage.quorelin.example/quorelin/promo/${id}.png?X-Amz-Signature=s1&X-Amz-Algorithm=AWS4`,
  telemetryToken: `tok-${id}`,
  ...extra,
});

/**
 * The overrides in rail are spread last and win over the defaults, as with autoScrollSeconds 0 to
 * stop the rotation.
 */
function config(items: Item[], rail: Item = {}): DashboardConfigModel {
  const json = {
    bottomRail: { enabled: true, height: 147, autoScrollSeconds: 8, itemsPerPage: 4, items, ...rail },
  };
  return DashboardConfigModel.fromJson(json as never);
}

/**
 * Builds a rail and records it for disposal in afterEach. Without a lookup, each image card is
 * answered with a path named after its id, whether or not that file exists. Without a bus, the
 * rail gets a private one on which nothing is announced.
 */
function make(
  c: DashboardConfigModel,
  lookup?: (item: BottomRailItemModel) => Promise<string | null>,
  assetBus?: AssetReadyEventBus,
) {
  const rail = new UpperContentRail(
    { config: c, railHeight: 147 },
    {
      hub,
      lifecycle,
      clock: h.clock,
      media,
      imageLookup: lookup ?? (async (item) => join(dir, `${item.id}.png`)),
      log: { warning: (message, _m, o) => warnings.push({ message, fields: o.fields ?? {} }) },
      assetEvents: (assetBus ?? new AssetReadyEventBus()).events,
    },
  );
  rails.push(rail);
  return rail;
}

/** The display reports every visible card drawn. */
function showAll(rail: UpperContentRail): void {
  // Read once, so all reports carry the rail and page keys of the same published state.
  const s = rail.state!;
  for (const card of s.cards) {
    hub.receive(display, {
      type: "intent",
      target: "dashboard.rail",
      name: "cardShown",
      args: { railKey: s.railKey, pageKey: s.pageKey, key: card.key, generation: card.generation },
    });
  }
}

function lifecycleEvent(event: LifecycleEvent): void {
  hub.receive(display, { type: "lifecycle", event });
}

/** Lets deferred work (after a frame that no display acknowledges) and the reporter's commit run. */
async function settle(): Promise<void> {
  // The two steps use 1020 ms of the clock, which the paging test subtracts from its 8000 ms
  // period.
  await h.clock.advance(1000);
  await h.clock.advance(20);
}

/**
 * One string per pending rail event in recorded order, such as "Started:a" or
 * "Failed:m:BOTTOM_RAIL_LOCAL_MISSING". The list keeps growing during a test, hence the slices
 * that skip events already checked.
 */
const events = () =>
  h.pending("rail").map((e) => `${e.eventType}:${e.itemId}${e.errorCode ? `:${e.errorCode}` : ""}`);

// The harness comes first because the hub runs on its clock, and the directory must exist before
// it is registered as a media root.
beforeEach(async () => {
  h = await StatsTestHarness.create();
  hub = new BridgeHub(h.clock);
  lifecycle = new AppLifecycle(hub);
  dir = await mkdtemp(join(tmpdir(), "rail-"));
  // The token, the base address and the root name below reappear in the picture addresses that the
  // tests expect.
  media = new MediaFileServer("tok", () => "http://127.0.0.1:1/");
  media.registerRoot("setup_assets", dir);
  rails = [];
  warnings = [];
  PlaybackTelemetryService.configure(server.client, {
    outbox: h.outbox,
    scheduler: h.scheduler,
    network: h.network,
    lane: h.coordinator.lane("playbackTelemetry"),
    trustedClock: h.trusted,
    clock: h.clock,
    prefs: h.prefs,
    // Read through a function, so the service sees the harness's identity at the time of the call.
    identity: () => h.identity,
    heartbeatSessionId: () => "hb-1",
  });
});

// Rails are disposed first, while the lifecycle, hub and statistics they were given still exist.
// The service is configured statically, so it is reset to keep one test's setup out of the next.
afterEach(async () => {
  for (const r of rails) r.dispose();
  lifecycle.dispose();
  hub.dispose();
  PlaybackTelemetryService.resetForTests();
  await h.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe("promo rail statistics", () => {
  // Six cards at four per page give two pages, of four and two.
  const six = ["a", "b", "c", "d", "e", "f"].map((id) => text(id));

  it("pages four then two cards every 8 seconds, completing the outgoing page before the next opens", async () => {
    const rail = make(config(six));
    expect(rail.state!.cards.map((c) => c.key)).toEqual([
      "banner_a_0",
      "banner_b_1",
      "banner_c_2",
      "banner_d_3",
    ]);
    // The key holds the number of items, 6, and the page index, 0.
    expect(rail.state!.pageKey).toBe("page_6_0");
    showAll(rail);
    await settle();
    expect(events()).toEqual(["Started:a", "Started:b", "Started:c", "Started:d"]);
    // settle has used 1020 ms, so this lands exactly on the 8000 ms page turn. Positions in the
    // keys count from 0 again on the new page.
    await h.clock.advance(8000 - 1020);
    expect(rail.state!.cards.map((c) => c.key)).toEqual(["banner_e_0", "banner_f_1"]);
    showAll(rail);
    await settle();
    // Skips the four starts. The completions follow the order in which the attempts were opened,
    // and they precede the new starts because the page ends before its successor is reported
    // drawn.
    expect(events().slice(4)).toEqual([
      "Completed:a",
      "Completed:b",
      "Completed:c",
      "Completed:d",
      "Started:e",
      "Started:f",
    ]);
    // The second turn wraps round to the first page.
    await h.clock.advance(8000 - 1020);
    expect(rail.page).toBe(0);
    // Enough for the reporter to commit the two completions; page 0 is not reported drawn again,
    // so no start follows.
    await h.clock.advance(20);
    expect(events().slice(10)).toEqual(["Completed:e", "Completed:f"]);
  });

  it("shows every card in one row without rotation and never completes a page", async () => {
    // A rotation period of 0 overrides the page size of 4: the rail counts as not rotating and
    // shows all its items.
    const rail = make(config(six, { autoScrollSeconds: 0 }));
    expect(rail.state!.cards).toHaveLength(6);
    expect(rail.state!.pageKey).toBe("all");
    showAll(rail);
    await settle();
    // Longer than seven of the default 8-second periods, so a page turn would have shown up.
    await h.clock.advance(60_000);
    expect(events().filter((e) => e.startsWith("Started"))).toHaveLength(6);
    expect(events().some((e) => e.startsWith("Completed"))).toBe(false);
  });

  it("keeps cards and attempts when only tokens or the presigned query change, restarts when a title changes", async () => {
    const items = [image("p"), text("q")];
    await writeFile(join(dir, "p.png"), "x");
    const rail = make(config(items));
    // Lets the picture lookup finish before the cards are reported drawn.
    await settle();
    showAll(rail);
    await settle();
    const before = rail.visibleCards;
    const fresh = [
      image("p", { telemetryToken: "tok-p2", mediaUrl: (items[0].mediaUrl as string).replace("s1", "s2") }),
      text("q", { telemetryToken: "tok-q2" }),
    ];
    // The rail's signature leaves out the token and uses the stable media identity, so this update
    // keeps the cards and their open attempts.
    rail.update({ config: config(fresh), railHeight: 147 });
    expect(rail.visibleCards).toEqual(before);
    expect(rail.visibleCards.every((c) => c.currentAttempt && !c.currentAttempt.isFinished)).toBe(true);
    // One changed title changes the signature of the whole rail, so p is replaced along with q
    // although p itself is the same.
    rail.update({ config: config([fresh[0], text("q", { title: "new" })]), railHeight: 147 });
    await settle();
    // The replacement cards have not been reported drawn, so their attempts leave no start here.
    expect(events()).toEqual(["Started:p", "Started:q", "Skipped:p", "Skipped:q"]);
    expect(rail.visibleCards[0]).not.toBe(before[0]);
    expect(rail.state!.pageKey).toBe("all");
  });

  it("makes no attempt for a card without a telemetry token", async () => {
    // The second card has a token and shows that the reports do get through.
    const rail = make(config([text("x", { telemetryToken: null }), text("y")]));
    expect(rail.visibleCards[0].currentAttempt).toBeNull();
    showAll(rail);
    await settle();
    expect(events()).toEqual(["Started:y"]);
  });

  it("skips the attempts in the background and starts new ones after the return", async () => {
    const rail = make(config([text("x"), text("y")]));
    showAll(rail);
    await settle();
    // "inactive" alone leaves the attempts open, since the card is still on screen; it is "hidden"
    // that ends them.
    lifecycleEvent("inactive");
    lifecycleEvent("hidden");
    await settle();
    expect(events()).toEqual(["Started:x", "Started:y", "Skipped:x", "Skipped:y"]);
    // No new report from the display is needed: the cards remember that they were drawn and start
    // their new attempts themselves.
    lifecycleEvent("resumed");
    await settle();
    expect(events().slice(4)).toEqual(["Started:x", "Started:y"]);
  });

  it("drops reports of another generation or page", async () => {
    const rail = make(config(six));
    const s = rail.state!;
    // Right card and generation, but the key of the second page while the first is showing.
    hub.receive(display, {
      type: "intent",
      target: "dashboard.rail",
      name: "cardShown",
      args: { railKey: s.railKey, pageKey: "page_6_1", key: s.cards[0].key, generation: 0 },
    });
    // Right page, but generation 7 where a new card has 0.
    hub.receive(display, {
      type: "intent",
      target: "dashboard.rail",
      name: "cardShown",
      args: { railKey: s.railKey, pageKey: s.pageKey, key: s.cards[1].key, generation: 7 },
    });
    await settle();
    // The attempts are open but never started, and such attempts record nothing.
    expect(events()).toEqual([]);
  });
});

describe("promo rail image cards", () => {
  it("shows the banner for a picture not on the device, fails the attempt once and looks again on the next configuration", async () => {
    const rail = make(config([image("m")]), async () => null);
    await settle();
    expect(rail.state!.cards[0].image).toEqual({ status: "missing" });
    // The failure stands without a start, because the card was never reported drawn.
    expect(events()).toEqual(["Failed:m:BOTTOM_RAIL_LOCAL_MISSING"]);
    expect(warnings).toEqual([
      {
        message: "bottom_rail_fallback_used",
        fields: { assetId: "m", assetRole: "bottomRailMedia", fallbackAction: "bundled_local_image" },
      },
    ]);
    // The picture arrived meanwhile: the next configuration finds it.
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "m.png"), "x");
    const found: string[] = [];
    // The id is recorded before the count is tested, so the first lookup finds nothing and the
    // second returns the file.
    const lookupRail = make(config([image("n")]), async (item) => {
      found.push(item.id);
      return found.length > 1 ? join(dir, "m.png") : null;
    });
    await settle();
    // Only the token differs, so the card is kept, yet the new configuration still triggers a
    // second lookup.
    lookupRail.update({ config: config([image("n", { telemetryToken: "tok-n2" })]), railHeight: 147 });
    await settle();
    expect(found).toEqual(["n", "n"]);
    expect(lookupRail.state!.cards[0].image).toEqual({
      status: "file",
      url: "http://127.0.0.1:1/media/tok/setup_assets/m.png",
    });
  });

  it("takes a picture setup caches after the card found nothing, also when it lands during a lookup", async () => {
    const bus = new AssetReadyEventBus();
    // Holds lookups back while a test step runs; at first it is already resolved and delays
    // nothing.
    let gate: Promise<void> = Promise.resolve();
    const lookups: string[] = [];
    const onDisk = async (item: BottomRailItemModel) => {
      lookups.push(item.id);
      const file = join(dir, `${item.id}.png`);
      // Presence is read before the wait, so a file written while the lookup is held does not
      // change its answer. This is what makes the late arrival of q reproducible.
      const present = existsSync(file);
      await gate;
      return present ? file : null;
    };
    const c = config([image("p"), image("q"), text("t")]);
    const rail = make(c, onDisk, bus);
    await settle();
    expect(rail.state!.cards.map((card) => card.image?.status ?? null)).toEqual(["missing", "missing", null]);
    // Another role's file, or the same configuration again (a rebuild), looks again but finds nothing.
    bus.notify("k", "v1", "mainVideo");
    rail.update({ config: c, railHeight: 147 });
    await settle();
    // The notification and the update together add one round of lookups, not two.
    expect(lookups).toEqual(["p", "q", "p", "q"]);
    expect(rail.state!.cards[0].image).toEqual({ status: "missing" });
    // q's lookup runs while setup commits its picture: a follow-up lookup finds it.
    let open = () => {};
    // The executor runs at once, so open already holds the resolver when the next line is reached.
    gate = new Promise((r) => {
      open = r;
    });
    await writeFile(join(dir, "p.png"), "x");
    // Starts a round in which p is present and q is not yet; the notification for q then arrives
    // while that round is held at the gate.
    bus.notify("k", "p", "bottomRailMedia");
    await writeFile(join(dir, "q.png"), "x");
    bus.notify("k", "q", "bottomRailMedia");
    // Lookups already waiting hold the earlier promise, which open releases; later ones read this
    // resolved gate.
    gate = Promise.resolve();
    open();
    await settle();
    expect(rail.state!.cards.map((card) => card.image?.status ?? null)).toEqual(["file", "file", null]);
    // Found pictures are not looked up again; the banner's failure is reported once per card.
    const before = lookups.length;
    bus.notify("k", "z", "bottomRailMedia");
    await settle();
    expect(lookups.length).toBe(before);
    // One warning each for p and q, however many lookups came back empty.
    expect(warnings.filter((w) => w.message === "bottom_rail_fallback_used")).toHaveLength(2);
  });

  it("reports an undecodable picture with its error type, and a later paint starts a new attempt", async () => {
    // The file exists, so the lookup succeeds; the decoding error is played by the display's
    // report below.
    await writeFile(join(dir, "u.png"), "not a picture");
    const rail = make(config([image("u")]));
    await settle();
    const s = rail.state!;
    const report = { railKey: s.railKey, pageKey: s.pageKey, key: s.cards[0].key, generation: 0 };
    hub.receive(display, {
      type: "intent",
      target: "dashboard.rail",
      name: "cardFailed",
      args: { ...report, exceptionType: "EncodingError" },
    });
    // The repeated report must add neither a second event nor a second warning.
    hub.receive(display, {
      type: "intent",
      target: "dashboard.rail",
      name: "cardFailed",
      args: { ...report, exceptionType: "EncodingError" },
    });
    await settle();
    expect(events()).toEqual(["Failed:u:BOTTOM_RAIL_RENDER_FAILED"]);
    expect(warnings.map((w) => [w.message, w.fields.exceptionType])).toEqual([
      ["bottom_rail_render_failed", "EncodingError"],
    ]);
    // The failure did not raise the generation, so the same report is still accepted. The card
    // releases the failed attempt and begins a new one, which then starts.
    hub.receive(display, { type: "intent", target: "dashboard.rail", name: "cardShown", args: report });
    await settle();
    expect(events()).toEqual(["Failed:u:BOTTOM_RAIL_RENDER_FAILED", "Started:u"]);
  });
});
