/**
 * Build-time settings. `npm run build` bakes every environment variable named in
 * `BUILD_SETTING_NAMES` (plus the build number and year) into the bundle; when running from
 * sources (tests, `tsx`), they are read from the environment of the process instead. Nothing here
 * is read from a configuration file.
 */

/** Environment variables that the build bakes in. Later modules add theirs here. */
export const BUILD_SETTING_NAMES: readonly string[] = [
  "DASHBOARD_BASE_URL",
  "QUORELIN_FALLBACK_BASE_URL",
  "QUORELIN_STORAGE_BASE_URL",
  "QUORELIN_STORAGE_BUCKET",
  "QUORELIN_CDN_BASE_URL",
  "QUORELIN_ALLOWED_HOSTS",
  "QUORELIN_LAN_BOOTSTRAP_URL",
  "QUORELIN_LAN_BOOTSTRAP_HOST",
  "QUORELIN_EXPECTED_API_HOST",
  "QUORELIN_EXPECTED_FALLBACK_HOST",
  "QUORELIN_VIDEO_CDN_HOST",
  "QUORELIN_WEB_DOMAIN",
  "QUORELIN_BLOCKED_BUCKET_SEGMENT",
  "QUORELIN_ROOT_CERT_PATH",
  "QUORELIN_NTP_SERVERS",
  "QUORELIN_NTP_PORT",
  "QUORELIN_UPDATE_PUBLIC_KEY",
  "QUORELIN_RELEASE_ROOT",
  "QUORELIN_RESTART_EXIT_CODE",
  "QUORELIN_BUILD_NUMBER",
  "QUORELIN_BUILD_YEAR",
  "QUORELIN_VERSION_NAME",
];

function baked(): Readonly<Record<string, string>> | undefined {
  return typeof __QUORELIN_BUILD__ === "undefined" ? undefined : __QUORELIN_BUILD__;
}

/** The build-time value of `name`, or undefined when it was not set at build. */
export function buildSetting(name: string): string | undefined {
  const values = baked();
  if (values) return values[name];
  const v = process.env[name];
  return v === undefined ? undefined : v;
}

/** Whether the settings were baked by a build (false when running from sources). */
export function isBakedBuild(): boolean {
  return baked() !== undefined;
}

/** The build number stamped at build ("0" from sources unless set). */
export function buildNumber(): string {
  return buildSetting("QUORELIN_BUILD_NUMBER") ?? "0";
}

/** The calendar year of the build; from sources, the current UTC year unless set. */
export function buildYear(): number {
  const raw = buildSetting("QUORELIN_BUILD_YEAR");
  const n = raw === undefined ? Number.NaN : Number.parseInt(raw, 10);
  return Number.isInteger(n) && n >= 2000 && n < 3000 ? n : new Date().getUTCFullYear();
}

/** Collects the values to bake, from the environment of the build. */
export function collectBuildSettings(env: NodeJS.ProcessEnv, now = new Date()): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const v = env[name];
    if (v !== undefined) out[name] = v;
  }
  out.QUORELIN_BUILD_NUMBER ??= String(Math.floor(now.getTime() / 1000));
  out.QUORELIN_BUILD_YEAR ??= String(now.getUTCFullYear());
  return out;
}
