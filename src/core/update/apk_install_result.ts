/** The outcome of handing a package to the package installer. */
export const ApkInstallResult = {
  installerStarted: "installerStarted",
  permissionRequired: "permissionRequired",
  fileMissing: "fileMissing",
  error: "error",
} as const;
export type ApkInstallResult = (typeof ApkInstallResult)[keyof typeof ApkInstallResult];

/** The installer's status text as a result: any text but the three known ones is a failure. */
export function apkInstallResultFromStatus(status: string): ApkInstallResult {
  switch (status) {
    case "installed":
      return ApkInstallResult.installerStarted;
    case "permission_required":
      return ApkInstallResult.permissionRequired;
    case "file_missing":
      return ApkInstallResult.fileMissing;
    default:
      return ApkInstallResult.error;
  }
}
