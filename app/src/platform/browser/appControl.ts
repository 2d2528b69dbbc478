import { leaveHistory } from '../../shared/navigation/Navigator'
import type { AppControl } from '../appControl'

/** In a browser, closing the app means leaving its history. */
export const browserAppControl: AppControl = {
  exit: () => leaveHistory(),
}
