/**
 * What the queue card of a "queue_number" section publishes: one doctor of the rotation, the
 * single-queue number card, or the empty state. Texts are formatted for the UI language.
 */

/** The shown doctor of a per-doctor queue. */
export interface DoctorQueueV3CardState {
  kind: "doctor_queue";
  sectionId: string;
  doctorId: string;
  displayName: string;
  /** Null when the trimmed specialty is empty. */
  specialty: string | null;
  /** "index/count" in the UI language's digits; null with a single doctor. */
  position: string | null;
  index: number;
  doctorCount: number;
  currentLabel: string;
  /** The current patient's shown name; null when there is none (the card shows a dash). */
  current: string | null;
  /** The first three next patients' shown names. */
  next: string[];
  /** Null when `next` is empty. */
  nextHeading: string | null;
  /** "count people", shown only without next patients; null otherwise. */
  waiting: string | null;
}

/** The older single-queue form: a current number and up to three next numbers. */
export interface QueueNumberCardState {
  kind: "queue_number";
  sectionId: string;
  title: string;
  /** The current number in the UI language's digits; may be empty when next numbers exist. */
  current: string;
  /** Null when there is no next number. */
  nextHeading: string | null;
  next: string[];
}

/** No turn registered. */
export interface QueueEmptyStateState {
  kind: "queue_empty";
  sectionId: string;
  title: string;
  message: string;
}

export type DoctorQueueV3SectionState = DoctorQueueV3CardState | QueueNumberCardState | QueueEmptyStateState;
