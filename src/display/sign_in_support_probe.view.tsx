import type { JSX } from "react";
import { StartupAccessIntents } from "../core/device_management/startup_access_setup.state";
import { StartupAccessSetupView } from "../core/device_management/startup_access_setup.view";
import { AuthLanguageShell } from "../core/localization/auth_language_shell.view";
import { LoginNetworkStatusLineView } from "../features/auth/presentation/pages/login_network_status_line.view";
import { sendIntent } from "./bridge_client";

/**
 * Development view "dev:sign-in-support": the special-access overlay around a stand-in for the
 * sign-in screen that shows the network status line, its Wi-Fi button, and a button that asks
 * for the overlay as the sign-in screen does.
 */
export function SignInSupportProbeView(): JSX.Element {
  return (
    <AuthLanguageShell>
      <StartupAccessSetupView>
        <div
          data-key="sign-in-support-child"
          style={{
            boxSizing: "border-box",
            width: "100%",
            height: "100%",
            padding: 48,
            display: "flex",
            flexDirection: "column",
            gap: 24,
            background: "#0B1220",
            color: "#F1F5F9",
          }}
        >
          <div style={{ maxWidth: 640 }}>
            <LoginNetworkStatusLineView wifiButton />
          </div>
          <button
            type="button"
            data-key="sign-in-support-open-setup"
            onClick={() => sendIntent(StartupAccessIntents.open, null)}
            style={{ alignSelf: "flex-start", padding: "8px 16px", font: "inherit" }}
          >
            setup
          </button>
        </div>
      </StartupAccessSetupView>
    </AuthLanguageShell>
  );
}
