/** A picked picture: its name (the last segment of its path on a phone) and its content. */
export interface PickedFile {
  name: string
  path: string
  blob: Blob
}

export type PickSource = 'camera' | 'gallery'

export interface ImagePicker {
  /** Resolves with the picture, or null when the member cancels. */
  pick(source: PickSource): Promise<PickedFile | null>
}
