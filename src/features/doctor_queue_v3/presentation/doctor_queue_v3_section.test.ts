/*
 * Feeds section data to the queue card and checks the state it publishes, including how the state
 * changes as time passes. The first group reads that state back from a bridge hub and moves a
 * manual clock by hand, so rotation is tested to the millisecond without waiting. Its clock, hub
 * and language are made anew before each test, and cards built through its helper are disposed
 * afterwards. The second group covers data without a doctors list, where nothing rotates, and
 * reads the state straight from a short-lived card.
 */
import { AppLanguage } from "../../../core/localization/app_language.shared";
import { BridgeHub } from "../../../platform/bridge/bridge_hub";
import { ManualTimerClock } from "../../../platform/timers";
import { DashboardSectionModel } from "../../dashboard/data/models/dashboard_section_model";
import { createSidebarSectionCard } from "../../dashboard/presentation/widgets/sections/create_sidebar_section_card";
import { DoctorQueueV3Section } from "./doctor_queue_v3_section";
import type { DoctorQueueV3CardState, DoctorQueueV3SectionState } from "./doctor_queue_v3_section.state";

/**
 * Every section has the id "queue", so only the title and data differ between two of them. That
 * matters when a card is updated, because its signature covers all the fields.
 */
const queueSection = (data: Record<string, unknown>, title = "نوبت دهی") =>
  DashboardSectionModel.fromJson({ id: "queue", type: "queue_number", title, order: 2, data });

/**
 * With no full name given, the display label is what the card shows.
 */
const patient = (label: string, fullName = "") => ({ itemId: `i-${label}`, displayLabel: label, fullName });

/**
 * Without extras this doctor has no patients and no waiting count, so it is idle and left out of
 * the rotation. Extras are spread last and can replace the defaults.
 */
const doctor = (id: string, extra: Record<string, unknown> = {}) => ({
  doctorId: id,
  displayName: `دکتر ${id}`,
  specialtyTitle: "",
  ...extra,
});

/**
 * A current patient alone is enough to make a doctor active.
 */
const active = (id: string) => doctor(id, { current: patient(`${id}-1`, `بیمار ${id}`) });

describe("DoctorQueueV3Section", () => {
  let clock: ManualTimerClock;
  let hub: BridgeHub;
  let language: AppLanguage;
  let cards: DoctorQueueV3Section[];

  // Cards share the test's clock, so `clock.pendingTimers` counts their rotation timers, and each
  // is remembered for disposal.
  const make = (section: DashboardSectionModel) => {
    const card = new DoctorQueueV3Section(section, { hub, timers: clock, language });
    cards.push(card);
    return card;
  };
  // Read from the hub and not from the card, so a rotation step that changed the index without
  // publishing would fail the test.
  const state = (card: DoctorQueueV3Section) =>
    hub.getState(card.stateName) as unknown as DoctorQueueV3SectionState;
  // Throws with the kind it found, which tells more than a mismatch on a missing field.
  const doctorState = (card: DoctorQueueV3Section) => {
    const s = state(card);
    if (s.kind !== "doctor_queue") throw new Error(`expected a doctor card, got ${s.kind}`);
    return s as DoctorQueueV3CardState;
  };

  beforeEach(() => {
    clock = new ManualTimerClock();
    hub = new BridgeHub(clock);
    language = new AppLanguage("fa");
    cards = [];
  });

  // A test may have disposed its card already, so `dispose` has to bear a second call.
  afterEach(() => {
    for (const c of cards) c.dispose();
  });

  // Four doctors go in, but the idle one is filtered out before positions are counted, hence "of
  // three". The nine waiting stay hidden because next patients exist, and the padded specialty and
  // name come out trimmed.
  it("rotates three active doctors every 30 seconds when asked for 45, with their positions", async () => {
    const card = make(
      queueSection({
        rotationSeconds: 45,
        doctors: [
          doctor("a", {
            specialtyTitle: " متخصص قلب ",
            current: patient("A-1", "  سارا احمدی "),
            next: [patient("A-2", "رضا"), patient("A-3")],
            waitingCount: 9,
          }),
          doctor("idle"),
          active("b"),
          active("c"),
        ],
      }),
    );
    // 45 seconds is above the upper limit and is cut to 30.
    expect(card.rotationPeriodMs).toBe(30_000);
    expect(state(card)).toEqual({
      kind: "doctor_queue",
      sectionId: "queue",
      doctorId: "a",
      displayName: "دکتر a",
      specialty: "متخصص قلب",
      position: "۱/۳",
      index: 0,
      doctorCount: 3,
      currentLabel: "نوبت فعلی",
      current: "سارا احمدی",
      next: ["رضا", "A-3"],
      nextHeading: "نوبت\u200cهای بعدی",
      waiting: null,
    });
    // Each round looks one millisecond before the period ends and again exactly at its end. The
    // third step wraps: (2 + 1) % 3 = 0, which is doctor "a" again.
    const seen: Array<[string, string | null]> = [];
    for (let i = 0; i < 3; i += 1) {
      await clock.advance(29_999);
      expect(doctorState(card).index).toBe(i);
      await clock.advance(1);
      seen.push([doctorState(card).doctorId, doctorState(card).position]);
    }
    expect(seen).toEqual([
      ["b", "۲/۳"],
      ["c", "۳/۳"],
      ["a", "۱/۳"],
    ]);
  });

  // 3 is raised to the lower limit of 6 seconds, and a numeric string counts as a number. Text
  // that is no number, and null, give 10 seconds.
  it.each([
    [3, 6_000],
    ["12", 12_000],
    ["abc", 10_000],
    [null, 10_000],
  ])("rotates with the period of rotation seconds %j (%i ms)", (rotationSeconds, periodMs) => {
    const card = make(queueSection({ rotationSeconds, doctors: [active("a"), active("b")] }));
    expect(card.rotationPeriodMs).toBe(periodMs);
  });

  // Of the three entries only "a" counts: one is idle, and the one with an empty id is dropped
  // although it has three people waiting.
  it("runs no timer and shows no position for a single active doctor", async () => {
    const card = make(
      queueSection({ doctors: [doctor("idle"), active("a"), doctor("", { waitingCount: 3 })] }),
    );
    expect(card.rotationPeriodMs).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(doctorState(card)).toMatchObject({ doctorId: "a", position: null, index: 0, doctorCount: 1 });
  });

  // Each case has a doctors key in one of its two spellings, which alone selects the per-doctor
  // form. With no active doctor left, that form shows the empty state and does not turn to the
  // single-queue card.
  it.each([
    ["doctors that are all idle", { doctors: [doctor("a"), doctor("b", { waitingCount: 0, next: [] })] }],
    ["an upper-case key with no list", { Doctors: "not a list" }],
    ["a null list", { doctors: null }],
    ["a list of non-objects", { doctors: [1, "x", null, [active("a")]] }],
  ])("shows the empty state with the section title for %s", (_label, data) => {
    const card = make(queueSection(data));
    expect(state(card)).toEqual({
      kind: "queue_empty",
      sectionId: "queue",
      title: "نوبت دهی",
      message: "نوبتی ثبت نیست",
    });
    expect(card.rotationPeriodMs).toBeNull();
  });

  // A title of spaces counts as blank because it is trimmed before the check.
  it("falls back to the default title in the empty state when the title is blank", () => {
    const card = make(queueSection({ doctors: [] }, "  "));
    expect(state(card)).toMatchObject({ kind: "queue_empty", title: "نوبت جاری" });
  });

  // In the second case the patient has no visible name, yet the doctor still counts as active: the
  // card stays a doctor card with a null current patient.
  it.each([
    ["a display label when the full name is empty", patient("A-12"), "A-12"],
    ["nothing when both are blank", { itemId: "x", displayLabel: " ", fullName: "" }, null],
  ])("shows %s for the current patient", (_label, current, shown) => {
    const card = make(queueSection({ doctors: [doctor("a", { current })] }));
    expect(doctorState(card).current).toBe(shown);
  });

  // Next patients keep the doctor active without a current one. The list is cut to three, and
  // since it is not empty the count of 12 gives way to it.
  it("lists only three of five next patients and then leaves the waiting count out", () => {
    const next = ["۱", "۲", "۳", "۴", "۵"].map((n) => patient(`N-${n}`, `بیمار ${n}`));
    const card = make(queueSection({ doctors: [doctor("a", { next, waitingCount: 12 })] }));
    expect(doctorState(card)).toMatchObject({
      current: null,
      next: ["بیمار ۱", "بیمار ۲", "بیمار ۳"],
      waiting: null,
    });
  });

  // The current patient keeps the doctor active even at a count of zero, so the doctor card is
  // shown. A count of -4 is raised to zero.
  it.each([
    [0, "۰ نفر"],
    [7, "۷ نفر"],
    [-4, "۰ نفر"],
  ])("shows the waiting count %j without next patients as %j", (waitingCount, waiting) => {
    const card = make(queueSection({ doctors: [doctor("a", { current: patient("A-1"), waitingCount })] }));
    expect(doctorState(card)).toMatchObject({ next: [], nextHeading: null, waiting });
  });

  // The update comes 2 seconds into the turn of "d". The old timer would have fired 4 seconds
  // later, but changed content resets the index and arms a new timer, so "a" stays for a full 6
  // seconds.
  it("starts again at the first doctor with a full period when new data shrinks the list", async () => {
    const four = queueSection({ rotationSeconds: 6, doctors: ["a", "b", "c", "d"].map(active) });
    const card = make(four);
    await clock.advance(18_000);
    expect(doctorState(card).doctorId).toBe("d");
    await clock.advance(2_000);
    card.update(queueSection({ rotationSeconds: 6, doctors: ["a", "b"].map(active) }));
    expect(doctorState(card)).toMatchObject({ doctorId: "a", position: "۱/۲" });
    await clock.advance(5_999);
    expect(card.shownIndex).toBe(0);
    await clock.advance(1);
    expect(doctorState(card).doctorId).toBe("b");
  });

  // The clone is a different object with an equal signature, so the update leaves index and timer
  // alone. Ticks fall at 8 and 16 seconds: at 12 the second doctor is shown, and 4 seconds later
  // the third. A restarted timer would not change the card until 20.
  it("keeps the shown doctor and its timer for a new section object with the same content", async () => {
    const data = { rotationSeconds: 8, doctors: ["a", "b", "c"].map(active) };
    const card = make(queueSection(data));
    await clock.advance(12_000);
    expect(card.shownIndex).toBe(1);
    card.update(queueSection(structuredClone(data)));
    expect(card.shownIndex).toBe(1);
    await clock.advance(4_000);
    expect(doctorState(card).doctorId).toBe("c");
  });

  // Data without a doctors key selects the single-queue form, and the running timer is cancelled
  // before the form is looked at.
  it("moves from the doctors to the single-queue form and stops rotating", async () => {
    const card = make(queueSection({ doctors: [active("a"), active("b")] }));
    card.update(queueSection({ current: 17 }));
    expect(card.rotationPeriodMs).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    expect(state(card)).toMatchObject({ kind: "queue_number", current: "۱۷" });
  });

  // A language change reaches the hub without any call to `update`. The later update gives the
  // doctor a next patient, so the heading takes the place of the waiting count.
  it("follows the UI language in its labels and digits", () => {
    const card = make(
      queueSection({ doctors: [doctor("a", { current: patient("A-1"), waitingCount: 3 }), active("b")] }),
    );
    language.setCode("en");
    expect(doctorState(card)).toMatchObject({
      position: "1/2",
      currentLabel: "Current appointment",
      waiting: "3 people",
    });
    card.update(queueSection({ doctors: [doctor("a", { next: [patient("x")] })] }));
    expect(doctorState(card).nextHeading).toBe("Up next");
    language.setCode("ar");
    expect(doctorState(card).nextHeading).toBe("المواعيد التالية");
  });

  // The index still being 0 after two nominal periods and more shows that no tick ran after
  // disposal.
  it("drops its state and its timer when disposed", async () => {
    const card = make(queueSection({ doctors: [active("a"), active("b")] }));
    card.dispose();
    expect(hub.getState(card.stateName)).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(card.shownIndex).toBe(0);
  });

  // Pins the link between section type and card class, and the hub name, which ends in the
  // section's id.
  it("is the card the sidebar builds for a queue_number section", () => {
    const card = createSidebarSectionCard(queueSection({ doctors: [active("a")] }), {
      hub,
      timers: clock,
      language,
    });
    // This card is not in the `cards` list, so it is disposed here even when an expectation fails.
    try {
      expect(card).toBeInstanceOf(DoctorQueueV3Section);
      expect(hub.getState("sidebarCard.queue")).toMatchObject({ kind: "doctor_queue", doctorId: "a" });
    } finally {
      card.dispose();
    }
  });
});

describe("single-queue card", () => {
  // One hub serves the whole group, as each card is disposed before the next one with the same id
  // is made.
  const hub = new BridgeHub(new ManualTimerClock());
  const language = new AppLanguage("fa");
  // No timers are passed, so the card takes the default clock, but without a doctors list it
  // returns before arming anything. The state is taken before disposal.
  const stateOf = (data: Record<string, unknown>, title = "صف پذیرش") => {
    const card = new DoctorQueueV3Section(queueSection(data, title), { hub, language });
    const s = card.state;
    card.dispose();
    return s;
  };

  // Blank orders are dropped before the card decides whether there is anything to show.
  it.each([
    ["blank current and blank orders", { current: "  ", orders: ["", "  "] }, "queue_empty"],
    ["no data at all", {}, "queue_empty"],
  ])("shows the empty state for %s", (_label, data, kind) => {
    expect(stateOf(data)).toEqual({
      kind,
      sectionId: "queue",
      title: "صف پذیرش",
      message: "نوبتی ثبت نیست",
    });
  });

  // A JSON number is accepted as the current number and written in Persian digits.
  it("shows the current number without a next-numbers heading when there are no orders", () => {
    expect(stateOf({ current: 17 })).toEqual({
      kind: "queue_number",
      sectionId: "queue",
      title: "صف پذیرش",
      current: "۱۷",
      nextHeading: null,
      next: [],
    });
  });

  // "", " " are skipped, 18 and true become text, and "C-9" is the fourth usable order, so it is
  // cut. Only the current number has its digits converted: "A-7" becomes "A-۷", while "18" stays
  // as it is. The heading has a plain space where the doctor card's has a zero-width non-joiner.
  it("lists the first three non-blank orders by their text forms under the plain-space heading", () => {
    expect(stateOf({ current: " A-7 ", orders: ["", 18, "B-2", " ", true, "C-9"] }, "  ")).toMatchObject({
      title: "نوبت جاری",
      current: "A-۷",
      nextHeading: "نوبت های بعدی",
      next: ["18", "B-2", "true"],
    });
  });

  // One order is enough for the number card, and the missing current number is then an empty
  // string, not null.
  it("shows next numbers under a blank current number", () => {
    expect(stateOf({ orders: ["21"] })).toMatchObject({ kind: "queue_number", current: "", next: ["21"] });
  });
});
