import { Type } from 'typebox'
import { answers } from '../../lib/http'
import { anyField } from '../../lib/text'

// The app sends its form as it stands; the values are checked by hand, so each failure names what to correct.
export const OwnerRoomBody = Type.Object({
  address: anyField(),
  linkman: anyField(),
  contactMethod: anyField(),
  expectRentPrice: anyField(),
  roomType: anyField(),
  roomTypeName: anyField(),
})

export const OwnerRoomAnswer = answers()
