/*
 * Checks how an offer is read from loosely typed JSON, and that its compact form reads back as the
 * same offer.
 */
import { AppUpdateInfo } from "./app_update_info";

describe("AppUpdateInfo", () => {
  // Each row is input, expected URL, expected version code. A blank or "null" `url` gives way to
  // `apkUrl`, 41.9 is cut to 41, and the number 5 becomes the text "5".
  it.each<[Record<string, unknown>, string, number]>([
    [{}, "", 0],
    [{ url: "  ", apkUrl: "null", versionCode: "12" }, "", 12],
    [{ url: "NULL", apkUrl: "  https://u.example/a.apk  " }, "https://u.example/a.apk", 0],
    [
      { url: " https://u.example/b.apk ", apkUrl: "https://u.example/c.apk", versionCode: 41.9 },
      "https://u.example/b.apk",
      41,
    ],
    [{ versionCode: "x", url: 5 }, "5", 0],
  ])("reads %j", (json, url, versionCode) => {
    const offer = AppUpdateInfo.fromJson(json);
    expect([offer.url, offer.versionCode, offer.hasDownload]).toEqual([url, versionCode, url !== ""]);
  });

  it("writes {versionCode, url} and reads it back to the same offer", () => {
    const offer = AppUpdateInfo.fromJson({ apkUrl: "https://u.example/a.apk", versionCode: 3 });
    const json = offer.toCompactJson();
    // Compared as an array, so the key order counts too.
    expect(Object.keys(json)).toEqual(["versionCode", "url"]);
    const back = AppUpdateInfo.fromJson(json);
    expect([back.url, back.versionCode]).toEqual([offer.url, offer.versionCode]);
  });
});
