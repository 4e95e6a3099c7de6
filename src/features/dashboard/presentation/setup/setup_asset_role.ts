/**
 * What a setup file is for. Declaration order matters: the setup screen labels roles by position.
 * Setup plans only produce the first five; the rest exist for stored manifests and the screen.
 */
export const SetupAssetRole = {
  loadingVideo: "loadingVideo",
  mainVideo: "mainVideo",
  mainImage: "mainImage",
  mainImageAudio: "mainImageAudio",
  bottomRailMedia: "bottomRailMedia",
  sidebarImage: "sidebarImage",
  banner: "banner",
  thumbnail: "thumbnail",
  other: "other",
} as const;
export type SetupAssetRole = (typeof SetupAssetRole)[keyof typeof SetupAssetRole];

/** Every role, in declaration order. */
export const SETUP_ASSET_ROLES: readonly SetupAssetRole[] = Object.freeze(Object.values(SetupAssetRole));

/** The role named `name`, or null when no role has that name. */
export function setupAssetRoleByName(name: string): SetupAssetRole | null {
  return (SETUP_ASSET_ROLES as readonly string[]).includes(name) ? (name as SetupAssetRole) : null;
}
