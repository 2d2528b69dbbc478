/**
 * The phone's files as the contracts screen uses them: the storage permission, a folder for downloaded contracts,
 * downloading a file into it and opening a file in the phone's viewer.
 */
export type PermissionState = 'granted' | 'denied'

export interface Files {
  /** True inside the native Android app, where contracts go to the phone's shared storage. */
  isAndroid(): boolean
  storagePermissionStatus(): Promise<PermissionState>
  /** Asks the user; answers what the user chose for storage. */
  requestStoragePermission(): Promise<PermissionState>
  /** The app's own documents folder. */
  documentsDirectory(): Promise<string>
  directoryExists(path: string): Promise<boolean>
  createDirectory(path: string): Promise<void>
  /**
   * Fetches `url` with a plain GET of its own (no session, none of the API client's settings) and writes it to
   * `path`. Rejects when the download fails; nothing is written then.
   */
  download(url: string, path: string): Promise<void>
  /** Opens a written file in the phone's default viewer for its type. */
  open(path: string): Promise<void>
}

/** Where the native Android shell keeps downloaded contracts: a folder of the phone's shared storage. */
export const ANDROID_CONTRACT_FOLDER = '/storage/emulated/0/hecen'

/** The browser has no folders of its own; saved files land in its downloads, named by the last part of the path. */
export const BROWSER_DOCUMENTS = '/documents'

export const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)
