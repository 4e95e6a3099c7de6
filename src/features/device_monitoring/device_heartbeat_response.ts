/** The interval the server is assumed to want when it says nothing, in seconds. */
export const DEFAULT_HEARTBEAT_SECONDS = 120;

/** What the heartbeat reads of the server's reply. */
export class DeviceHeartbeatResponse {
  private constructor(
    /** Empty when the reply had none. */
    readonly sessionId: string,
    readonly recommendedHeartbeatSeconds: number,
  ) {}

  /** Reads a reply body; a body that is not an object reads as an empty one. Never throws. */
  static fromJson(body: unknown): DeviceHeartbeatResponse {
    const map =
      typeof body === "object" && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    const rawId = map.sessionId;
    const sessionId =
      typeof rawId === "string"
        ? rawId
        : typeof rawId === "number" || typeof rawId === "boolean"
          ? String(rawId)
          : "";
    const rawSeconds = map.recommendedHeartbeatSeconds;
    let seconds = DEFAULT_HEARTBEAT_SECONDS;
    if (typeof rawSeconds === "number" && Number.isFinite(rawSeconds)) seconds = Math.trunc(rawSeconds);
    else if (typeof rawSeconds === "string" && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(rawSeconds)) {
      seconds = Math.trunc(Number(rawSeconds));
    }
    return new DeviceHeartbeatResponse(sessionId, seconds);
  }
}
