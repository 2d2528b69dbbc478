/** The app as a whole: closing it. */
export interface AppControl {
  exit(): void
}
