/*
 * Checks the row object of the transfer list: which statuses count as finished, and how `copyWith`
 * carries, replaces or drops values. The second test walks one row from a failed USB copy through
 * an internet retry to a finished download, each step starting from the previous result.
 */
import { SetupAsset } from "./setup_asset";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetTransferState } from "./setup_asset_transfer_state";
import { SETUP_ASSET_TRANSFER_STATUSES, SetupAssetTransferStatus as T } from "./setup_asset_transfer_status";

const asset = new SetupAsset({
  id: "a",
  role: SetupAssetRole.mainVideo,
  url: "https://x.example/a.mp4",
  cacheKey: "k",
});

describe("SetupAssetTransferState", () => {
  it("is terminal for exactly the finished statuses", () => {
    // `filter` keeps declaration order, so the expected list fixes order as well as membership;
    // `usbCopyFailed` is absent since a row can still move on to the internet.
    const terminal = SETUP_ASSET_TRANSFER_STATUSES.filter(
      (s) => new SetupAssetTransferState({ asset, status: s, source: SetupAssetSource.none }).isTerminal,
    );
    expect(terminal).toEqual([
      "importedFromUsb",
      "importedFromLan",
      "alreadyCached",
      "internetDownloaded",
      "internetFailed",
      "skipped",
      "completed",
    ]);
  });

  it("copyWith replaces the start time always, other values only when given, and clears failures on request", () => {
    const failed = new SetupAssetTransferState({
      asset,
      status: T.copying,
      source: SetupAssetSource.usb,
      startedAt: 1000,
    }).copyWith(T.usbCopyFailed, SetupAssetSource.usb, 1000, {
      totalBytes: 50,
      processedBytes: 20,
      failureCode: "USB_COPY_FAILED",
      failureStage: "copy",
      failureMessage: "خطا",
      updatedAt: 2000,
    });
    // Null wipes the start time 1000, while 0 counts as given, so `processedBytes` drops from 20
    // to 0 and the total stays 50.
    const retried = failed.copyWith(T.internetDownloading, SetupAssetSource.internet, null, {
      processedBytes: 0,
    });
    expect(retried).toMatchObject({
      status: "internetDownloading",
      source: "internet",
      startedAt: null,
      totalBytes: 50,
      processedBytes: 0,
      failureCode: "USB_COPY_FAILED",
      updatedAt: 2000,
    });
    // `clearFailure` outranks the code passed beside it, so "X" is dropped.
    const cleared = retried.copyWith(T.internetDownloaded, SetupAssetSource.internet, 3000, {
      clearFailure: true,
      failureCode: "X",
    });
    expect([cleared.failureCode, cleared.failureStage, cleared.failureMessage, cleared.startedAt]).toEqual([
      null,
      null,
      null,
      3000,
    ]);
  });
});
