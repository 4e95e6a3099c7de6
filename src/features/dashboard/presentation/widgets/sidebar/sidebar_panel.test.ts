/*
 * Drives a SidebarPanel through real configurations parsed from JSON and checks what it leaves on
 * a BridgeHub: the column state plus one state per card. Each test builds its panels through
 * `make` on a fresh hub and a hand-driven clock, so card timers move only when told to. The checks
 * follow a panel's life: admission and order, card reuse across updates, name clashes, the logo,
 * and withdrawal on dispose.
 */
import { AppLanguage } from "../../../../../core/localization/app_language.shared";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { ManualTimerClock } from "../../../../../platform/timers";
import { DashboardConfigModel } from "../../../data/models/dashboard_config_model";
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { logoDataUrl, SidebarPanel } from "./sidebar_panel";

/**
 * Only the first four bytes decide the type in `logoDataUrl`; the rest just has to come through
 * base64 unchanged.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];

/**
 * Without `logo` the configuration carries no appearance at all; with `logo` but no `bytes`, the
 * logo is switched on or off with no picture behind it.
 */
function config(sections: Record<string, unknown>[], logo?: { enabled: boolean; bytes?: number[] }) {
  const json: Record<string, unknown> = { sections };
  if (logo) {
    json.appearance = {
      schemaVersion: 1,
      templateId: "figma-flex-v1",
      tickerStyle: "floating",
      logoEnabled: logo.enabled,
      ...(logo.bytes
        ? { logoDataUrl: `data:image/png;base64,${Buffer.from(logo.bytes).toString("base64")}` }
        : {}),
      palette: { mode: "dark", id: "clinic", tokens: { primary: "#112233" } },
    };
  }
  return DashboardConfigModel.fromJson(json as never);
}

const host = (name: string, enabled = true) => ({ name, specialty: "", enabled });

/**
 * The listed order differs from the `order` values on purpose. Three sections must drop out:
 * `hosts-off` has no active host, `off` is disabled, and `weather` is not a sidebar type.
 */
const SECTIONS = [
  { id: "notice", type: "notice", order: 3, title: "N" },
  { id: "clock-b", type: "clock", order: 5 },
  { id: "hosts-off", type: "clinic_hosts", order: 1, data: { items: [host("A", false), host("")] } },
  { id: "clock-a", type: "clock", order: 2 },
  { id: "off", type: "text", order: 0, enabled: false },
  { id: "weather", type: "weather", order: 0 },
  { id: "stats", type: "stats_card_section", order: 3, title: "S" },
  { id: "queue", type: "queue_number", order: 9, data: { orders: ["1"] } },
];

describe("sidebar panel", () => {
  let hub: BridgeHub;
  let clock: ManualTimerClock;
  let panels: SidebarPanel[];
  const make = (c: DashboardConfigModel) => {
    const p = new SidebarPanel(
      { config: c, theme: DashboardTheme.fromConfig(c), textScale: 1.12 },
      { hub, cards: { timers: clock } },
    );
    // Remembered so that afterEach can dispose panels even when a test fails halfway.
    panels.push(p);
    return p;
  };

  beforeEach(() => {
    AppLanguage.resetForTests();
    hub = new BridgeHub();
    clock = new ManualTimerClock(Date.UTC(2026, 5, 1));
    panels = [];
  });
  afterEach(() => {
    // Panels go before the hub because disposing one withdraws its states there. A panel the test
    // has already disposed returns at once.
    for (const p of panels) p.dispose();
    hub.dispose();
  });

  it("admits enabled sidebar sections by order, keeping equal orders as configured, and finds the first clock", () => {
    const panel = make(config(SECTIONS));
    const state = panel.state!;
    // `notice` and `stats` both have order 3, so their configured positions decide. A null height
    // means the card keeps its natural height.
    expect(state.entries.map((e) => [e.id, e.minHeight])).toEqual([
      ["clock-a", 127],
      ["notice", 112],
      ["stats", null],
      ["clock-b", 127],
      ["queue", 239],
    ]);
    // The index counts admitted entries, not configured sections: `clock-b` is configured first,
    // but `clock-a` sorts ahead of it.
    expect(state.clockIndex).toBe(0);
    expect(state.entries.map((e) => e.stateName)).toEqual(state.entries.map((e) => `sidebarCard.${e.id}`));
    expect(state.logo).toEqual({ enabled: false, src: null });
    // Every admitted card published its own state.
    for (const e of state.entries) expect(hub.getState(e.stateName)).toBeDefined();
  });

  it("keeps the cards whose entry signature is unchanged across a new configuration and remakes the others", () => {
    const panel = make(config(SECTIONS));
    // The cards are captured now because a rebuild replaces the panel's list.
    const before = new Map(panel.entries.map((l) => [l.entry.section.id, l.card]));
    const changed = SECTIONS.map((s) => (s.id === "notice" ? { ...s, title: "N2" } : s));
    // `config(changed)` is a new object, which triggers the rebuild. The theme and text scale
    // change too, yet neither is part of an entry signature, so they cost no card its state.
    panel.update({ config: config(changed), theme: DashboardTheme.defaultPalette, textScale: 1 });
    const after = new Map(panel.entries.map((l) => [l.entry.section.id, l.card]));
    expect(after.get("notice")).not.toBe(before.get("notice"));
    expect(before.get("notice")!.isDisposed).toBe(true);
    for (const id of ["clock-a", "stats", "clock-b", "queue"]) expect(after.get(id)).toBe(before.get(id));
    // Old and new card share this name, so the old one must be disposed before the new one
    // publishes; the other way round, its withdrawal could remove the new state.
    expect(hub.getState("sidebarCard.notice")).toMatchObject({ title: "N2" });

    // A section that leaves takes its card state with it.
    panel.update({
      config: config(changed.filter((s) => s.id !== "stats")),
      theme: DashboardTheme.defaultPalette,
      textScale: 1,
    });
    expect(before.get("stats")!.isDisposed).toBe(true);
    expect(hub.getState("sidebarCard.stats")).toBeUndefined();
    expect(panel.state!.entries.map((e) => e.id)).not.toContain("stats");
  });

  it("gives sections that share an id their own card states", () => {
    const panel = make(
      config([
        { id: "x", type: "notice", title: "one" },
        { id: "x", type: "notice", title: "two" },
      ]),
    );
    // The differing titles already give two signatures; only the state name clashes, and the
    // suffix starts at 2.
    expect(panel.state!.entries.map((e) => e.stateName)).toEqual(["sidebarCard.x", "sidebarCard.x#2"]);
    expect(hub.getState("sidebarCard.x#2")).toMatchObject({ title: "two" });
  });

  it("publishes the logo as a picture data URL only when enabled", () => {
    // All three panels publish under the same column name, so each state is read right after its
    // panel is made.
    expect(make(config([], { enabled: true, bytes: PNG })).state!.logo).toEqual({
      enabled: true,
      src: `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`,
    });
    expect(make(config([], { enabled: true })).state!.logo).toEqual({ enabled: true, src: null });
    expect(make(config([], { enabled: false, bytes: PNG })).state!.logo).toEqual({
      enabled: false,
      src: null,
    });
  });

  // The WebP row leaves bytes 4 to 7 at zero because they are not compared. The last row matches
  // no signature and still yields a URL; only null or empty bytes give null.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[0x3c, 0x73, 0x76, 0x67], "image/x-unknown"],
  ])("names logo bytes %j as %s", (bytes, mime) => {
    expect(logoDataUrl(Uint8Array.from(bytes))?.startsWith(`data:${mime};base64,`)).toBe(true);
  });

  it("withdraws the column and every card on dispose", () => {
    const panel = make(config(SECTIONS));
    panel.dispose();
    expect(hub.getState("dashboard.sidebar")).toBeUndefined();
    expect(hub.getState("sidebarCard.clock-a")).toBeUndefined();
    // The cards take their timers from this clock, so a card left running would show up here.
    expect(clock.pendingTimers).toBe(0);
  });
});
