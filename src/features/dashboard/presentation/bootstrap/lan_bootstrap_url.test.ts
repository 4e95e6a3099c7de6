/*
 * Checks that the LAN media and application asset URL builders turn away text holding an unpaired
 * surrogate, the first by throwing and the second by returning null, yet still percent-encode
 * valid text.
 */
import { AppConfig } from "../../../../core/config/app_config";
import { applicationAssetUrl } from "../media/widgets/media_image_view";
import { LanBootstrapReason } from "./lan_bootstrap_exception";
import { resolveLanMediaUrl } from "./lan_bootstrap_url";

describe("outside text that no URL can carry", () => {
  const config = new AppConfig({ lanBootstrapHost: "192.168.1.250" });
  const base = new URL("http://192.168.1.250:8080/");

  it("refuses a LAN manifest path with a lone surrogate as an invalid path, and encodes the rest", () => {
    expect(() => resolveLanMediaUrl("media/\ud800.mp4", base, config)).toThrow(
      expect.objectContaining({ reasonCode: LanBootstrapReason.pathInvalid }),
    );
    // The surrogate pair is one code point, U+1F600, hence the four UTF-8 bytes F0 9F 98 80. A raw
    // # would start the fragment and cut the path short.
    expect(resolveLanMediaUrl("media/\ud83d\ude00 a#b.mp4", base, config).href).toBe(
      "http://192.168.1.250:8080/media/%F0%9F%98%80%20a%23b.mp4",
    );
  });

  it("gives an application asset with a lone surrogate no URL", () => {
    // Here the stray half is a low surrogate; the LAN case uses a high one.
    expect(applicationAssetUrl("images/\udc00.png")).toBeNull();
    expect(applicationAssetUrl("images/a b.png")).toBe("/assets/images/a%20b.png");
  });
});
