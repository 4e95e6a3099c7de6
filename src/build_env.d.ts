/** Replaced by the bundler with the build-time settings (see `tools/build.ts`); absent when running from sources. */
declare const __QUORELIN_BUILD__: Readonly<Record<string, string>> | undefined;
