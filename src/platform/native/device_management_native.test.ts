import { MethodChannel, MissingPluginException, PlatformException } from "../channels/platform_channel";
import { DEVICE_MANAGEMENT_CHANNEL, DeviceManagementNative } from "./device_management_native";

describe("DeviceManagementNative", () => {
  afterEach(() => DeviceManagementNative.resetForTests());

  it("dispatches registered methods and answers not-implemented for the rest", async () => {
    const channel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);
    const off = DeviceManagementNative.register("echo", (args) => ({ got: args }));
    DeviceManagementNative.register("fail", () => {
      throw new PlatformException("bad_args", "no", { field: "x" });
    });
    expect(await channel.invokeMethod("echo", { a: [1, 2] })).toEqual({ got: { a: [1, 2] } });
    await expect(channel.invokeMethod("fail")).rejects.toMatchObject({
      code: "bad_args",
      details: { field: "x" },
    });
    await expect(channel.invokeMethod("missing")).rejects.toBeInstanceOf(MissingPluginException);
    off();
    await expect(channel.invokeMethod("echo")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
