import { checkLanBootstrapSetting } from "./build";

describe("checkLanBootstrapSetting", () => {
  it.each([
    [{}, true],
    [{ QUORELIN_LAN_BOOTSTRAP_HOST: "10.0.0.7" }, true],
    [{ QUORELIN_LAN_BOOTSTRAP_HOST: "10.0.0.7", QUORELIN_LAN_BOOTSTRAP_URL: "http://10.0.0.7:8080/" }, true],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://192.168.1.250:8080/library/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://192.168.1.250:8080/?x=1" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "https://192.168.1.250:8080/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://192.168.1.250:80/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "http://10.0.0.8:8080/" }, false],
    [{ QUORELIN_LAN_BOOTSTRAP_URL: "not a url" }, false],
  ])("%j usable: %s", (settings, usable) => {
    const run = () => checkLanBootstrapSetting(settings);
    if (usable) expect(run).not.toThrow();
    else expect(run).toThrow(/QUORELIN_LAN_BOOTSTRAP_URL/);
  });
});
