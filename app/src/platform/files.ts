/** Storage permission, saving downloaded files and opening them in the phone's viewer. */
export interface Files {
  isAndroid(): boolean
  requestStoragePermission(): Promise<boolean>
}

export const browserFiles: Files = {
  isAndroid: () => /Android/i.test(navigator.userAgent),
  requestStoragePermission: async () => true,
}
