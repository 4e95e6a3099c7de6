/** Where a setup file came from. Declaration order matters: the setup screen labels sources by position. */
export const SetupAssetSource = {
  none: "none",
  usb: "usb",
  lan: "lan",
  cache: "cache",
  internet: "internet",
} as const;
export type SetupAssetSource = (typeof SetupAssetSource)[keyof typeof SetupAssetSource];

export const SETUP_ASSET_SOURCES: readonly SetupAssetSource[] = Object.freeze(
  Object.values(SetupAssetSource),
);
