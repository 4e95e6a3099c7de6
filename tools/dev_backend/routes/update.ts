import { createPrivateKey, generateKeyPairSync } from "node:crypto";
import { buildUpdatePackage } from "../../../src/platform/native/update_package_format";
import type { DevBackendState } from "../dev_backend_state";
import type { DevRouter } from "../router";

/** How `GET /updates/<name>` answers; the name carries the version code ("quorelin_update_v41.apk"). */
export interface UpdateState {
  /**
   * "ok": a package signed with `signingKeyPem` for the version in the name; "badSignature": the
   * same package signed with a key made for the answer; "wrongVersion": a correctly signed package
   * of version `wrongVersionCode`; "fail": `failStatus` (with `retryAfter` when set, for 429);
   * "empty": 200 with no body; "cut": the body breaks off half way; "stall": no answer; "slow":
   * the body in `chunkBytes` pieces `chunkDelayMs` apart on the backend's clock.
   */
  mode: "ok" | "badSignature" | "wrongVersion" | "fail" | "empty" | "cut" | "stall" | "slow";
  failStatus: number;
  retryAfter: string;
  /** Whether the answer announces its length (without it the client sees no total). */
  sendContentLength: boolean;
  chunkBytes: number;
  chunkDelayMs: number;
  wrongVersionCode: number;
  packageName: string;
  /** The development signing key of this backend (PKCS#8 PEM), made at registration. */
  signingKeyPem: string;
  /** Its public key (SPKI PEM): what the runtime's QUORELIN_UPDATE_PUBLIC_KEY must be. */
  publicKeyPem: string;
  /** The files of the release in every package, by path. "{versionCode}" is replaced in texts. */
  releaseFiles: Record<string, string>;
  /** How many package requests arrived. */
  requests: number;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    update: UpdateState;
  }
}

const DEFAULT_MAIN = `// A release of the reference backend's update packages.
console.log(JSON.stringify({ release: {versionCode} }));
`;

function makeKeyPair(): { signingKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    signingKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** The package the backend serves for `versionCode`, signed with `keyPem`. */
export function referencePackage(s: UpdateState, versionCode: number, keyPem: string): Buffer {
  const files = Object.entries(s.releaseFiles).map(([path, text]) => ({
    path,
    bytes: Buffer.from(text.replaceAll("{versionCode}", String(versionCode))),
    executable: path.endsWith(".mjs") || path.endsWith(".sh"),
  }));
  return buildUpdatePackage(files, {
    packageName: s.packageName,
    versionCode,
    versionName: `1.0.${versionCode}`,
    privateKey: createPrivateKey(keyPem),
  });
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.update ??= {
    mode: "ok",
    failStatus: 503,
    retryAfter: "",
    sendContentLength: true,
    chunkBytes: 1024,
    chunkDelayMs: 1000,
    wrongVersionCode: 0,
    packageName: "com.quorelin.tv",
    ...makeKeyPair(),
    releaseFiles: { "main.mjs": DEFAULT_MAIN, "RELEASE.txt": "release {versionCode}\n" },
    requests: 0,
  };

  router.get("/updates/:file", async (ctx) => {
    const s = state.update;
    s.requests += 1;
    const m = /v(\d+)/.exec(ctx.params.file ?? "");
    if (!m) {
      ctx.sendJson(404, { error: "no such package" });
      return;
    }
    const versionCode = Number(m[1]);
    const headers = { "content-type": "application/vnd.android.package-archive" };
    switch (s.mode) {
      case "fail":
        if (s.retryAfter !== "") ctx.retryAfter(s.failStatus, s.retryAfter);
        else ctx.sendJson(s.failStatus, { error: `status ${s.failStatus}` });
        return;
      case "stall":
        ctx.stall();
        return;
      case "empty":
        ctx.sendBytes(200, Buffer.alloc(0), headers);
        return;
      default:
        break;
    }
    const bytes =
      s.mode === "badSignature"
        ? referencePackage(s, versionCode, makeKeyPair().signingKeyPem)
        : referencePackage(
            s,
            s.mode === "wrongVersion" ? s.wrongVersionCode || versionCode + 1 : versionCode,
            s.signingKeyPem,
          );
    if (s.mode === "cut") {
      ctx.cutMidBody(200, bytes, Math.floor(bytes.length / 2), headers);
      return;
    }
    if (s.mode === "slow" || !s.sendContentLength) {
      // Streamed by hand; the request log shows status 0 for such answers (as for a stall).
      ctx.stall();
      ctx.res.writeHead(200, s.sendContentLength ? { ...headers, "content-length": bytes.length } : headers);
      const step = s.mode === "slow" ? Math.max(1, s.chunkBytes) : bytes.length;
      for (let at = 0; at < bytes.length; at += step) {
        if (at > 0) await ctx.delay(s.chunkDelayMs).catch(() => {});
        if (ctx.closedByPeer) return;
        ctx.res.write(bytes.subarray(at, Math.min(bytes.length, at + step)));
      }
      ctx.res.end();
      return;
    }
    ctx.sendBytes(200, bytes, headers);
  });
}
