/*
 * TypeBox shapes for the member's info, identity and OCR requests, and for the answers, which are
 * wrapped through `answers`. Among the request keys only `imgHttpUrl` must be present; the others
 * may be left out, so a handler has to cope with undefined.
 */
import { Type } from 'typebox'
import { answers } from '../../lib/http'
import { textOrNull } from '../../lib/text'

export const GetInfoQuery = Type.Object({ memberId: Type.Optional(Type.String({ maxLength: 20 })) })
export const UpdateInfoBody = Type.Object({ telephone: Type.Optional(textOrNull(64)) })
export const OcrBody = Type.Object({ imgHttpUrl: textOrNull(2048), isCompress: Type.Optional(Type.Integer()) })
export const AuthenticationBody = Type.Object({
  startFrom: Type.Optional(Type.Integer()),
  replacePhoneNo: Type.Optional(Type.Boolean()),
  name: Type.Optional(textOrNull(1000)),
  idNo: Type.Optional(textOrNull(1000)),
  address: Type.Optional(textOrNull(1000)),
  identityFrontPhoto: Type.Optional(textOrNull(2048)),
  identityBackPhoto: Type.Optional(textOrNull(2048)),
})

/** Every key always there as a text: the contracts screen treats a missing `telephone` as a filled one. */
export const MemberInfoAnswer = answers(
  Type.Object({
    name: Type.String(),
    phoneNo: Type.String(),
    identity: Type.String(),
    telephone: Type.String(),
    bankName: Type.String(),
    bankCardNo: Type.String(),
    aliPayAccount: Type.String(),
    weChatAccount: Type.String(),
  }),
)

export const IsAuthenticatedAnswer = answers(Type.Boolean())

/**
 * `name`, `idNo` and `address` must be there as texts, so a value that was not recognised has to
 * be sent as an empty text; `sex`, `nation` and `birth` may simply be missing.
 */
export const OcrAnswer = answers(
  Type.Object({
    name: Type.String(),
    idNo: Type.String(),
    address: Type.String(),
    sex: Type.Optional(Type.String()),
    nation: Type.Optional(Type.String()),
    birth: Type.Optional(Type.String()),
  }),
)

export const NoBody = answers()
