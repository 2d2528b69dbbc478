import { leaveHistory } from '../navigation/Navigator'

/** The app as a whole: closing it. */
export interface AppControl {
  exit(): void
}

/** In a browser, closing the app means leaving its history. */
export const browserAppControl: AppControl = {
  exit: () => leaveHistory(),
}
