/*
 * Starts a real worker and expects it to exit with code 0.
 */
import { describe, expect, it } from "vitest";
import { warmUpTlsOffThread } from "./tls_warm_up";

describe("TLS warm-up", () => {
  it("makes its secure context on a worker that ends of itself", async () => {
    expect(await warmUpTlsOffThread()).toBe(true);
  });
});
