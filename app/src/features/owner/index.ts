// What other features may use: the owner's tab of the tab container.
export { OwnerRadioRoom } from './OwnerRoomReportTab'
