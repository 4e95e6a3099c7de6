/*
 * Checks how loosely shaped section data becomes a doctor queue: the limits on rotation, the two
 * key spellings, which doctors and patients are dropped, and what counts as an active queue.
 */
import { DoctorQueueV3Doctor, DoctorQueueV3Snapshot } from "./doctor_queue_v3_snapshot";

const doctor = (extra: Record<string, unknown> = {}) => ({ doctorId: "d", displayName: "دکتر", ...extra });

describe("DoctorQueueV3Snapshot", () => {
  // Numbers are truncated, then held within 6 to 30; a missing or unreadable value gives 10.
  it.each<[unknown, number]>([
    [3, 6],
    [45, 30],
    ["12", 12],
    [7.9, 7],
    [undefined, 10],
    ["abc", 10],
  ])("rotation %j is %d seconds", (rotationSeconds, expected) => {
    expect(DoctorQueueV3Snapshot.fromEmbeddedSectionData({ rotationSeconds }).rotationSeconds).toBe(expected);
  });

  it("keeps doctors with an id and a name, from doctors or else Doctors", () => {
    const snapshot = DoctorQueueV3Snapshot.fromEmbeddedSectionData({
      doctors: null,
      Doctors: [
        doctor(),
        { doctorId: "x" },
        { doctorId: "   ", displayName: "y" },
        "z",
        { DoctorId: "u", DisplayName: "U" },
      ],
    });
    // The null `doctors` falls through to `Doctors`, and the blank id is trimmed to empty and
    // dropped.
    expect(snapshot.doctors.map((d) => d.doctorId)).toEqual(["d", "u"]);
    expect(DoctorQueueV3Snapshot.fromEmbeddedSectionData({ doctors: { a: doctor() } }).doctors).toEqual([]);
    expect(DoctorQueueV3Snapshot.fromJson("not a map").doctors).toEqual([]);
  });

  it("reads patients: next without id and label dropped, current kept by name alone", () => {
    const d = DoctorQueueV3Doctor.fromJson(
      doctor({
        current: { fullName: "مریم" },
        next: [{}, { displayLabel: "B-2", fullName: "  " }, { ItemId: 7 }],
      }),
    );
    expect(d.current?.shownName).toBe("مریم");
    // The filter looks at id and label, not at the shown name, so the entry with only an id stays.
    expect(d.next.map((p) => [p.itemId, p.shownName])).toEqual([
      ["", "B-2"],
      ["7", ""],
    ]);
    expect(DoctorQueueV3Doctor.fromJson(doctor({ current: {} })).current).toBeNull();
  });

  // The text "2.5" is no whole number and falls back to 0, whereas a numeric 2.5 would be
  // truncated to 2.
  it.each<[Record<string, unknown>, boolean]>([
    [{ waitingCount: "0" }, false],
    [{ waitingCount: 2 }, true],
    [{ next: [{ itemId: "p" }] }, true],
    [{ current: { itemId: "p" } }, true],
    [{ waitingCount: "2.5" }, false],
  ])("a doctor with %j has an active queue: %s", (extra, active) => {
    expect(DoctorQueueV3Doctor.fromJson(doctor(extra)).hasActiveQueue).toBe(active);
  });
});
