import type { PickSource } from '../../platform/imagePicker'
import type { NavigatorHandle } from '../navigation/Navigator'
import './PhotoSourceSheet.css'

/** The sheet's height: two entries and the divider between them. */
export const PHOTO_SHEET_HEIGHT = 160

/**
 * Asks camera or album in a bottom sheet. The sheet closes first, then `onChoose` runs, still inside the tap, so a
 * browser lets the file chooser open.
 */
export function choosePhotoSource(
  nav: Pick<NavigatorHandle, 'showBottomSheet'>,
  onChoose: (source: PickSource) => void,
): void {
  nav.showBottomSheet(
    (close) => {
      const choose = (source: PickSource) => {
        close()
        onChoose(source)
      }
      return (
        <div className="photo-sheet">
          <button type="button" className="photo-sheet-entry" onClick={() => choose('camera')}>
            拍照
          </button>
          <div className="photo-sheet-divider" />
          <button type="button" className="photo-sheet-entry" onClick={() => choose('gallery')}>
            相册
          </button>
        </div>
      )
    },
    { height: PHOTO_SHEET_HEIGHT },
  )
}
