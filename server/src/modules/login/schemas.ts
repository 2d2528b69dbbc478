import { Type } from 'typebox'
import { answers } from '../../lib/http'
import { textOrNull } from '../../lib/text'

export const SendCodeBody = Type.Object({
  phoneNo: textOrNull(64),
  smsType: Type.Optional(Type.Integer()),
})

export const LoginBody = Type.Object({
  userIdentity: textOrNull(64),
  smsCode: Type.Optional(textOrNull(64)),
  autoRegister: Type.Optional(Type.Boolean()),
  password: Type.Optional(textOrNull(1024)),
  /** The sign-in screen's tick box: the member agrees to the user agreement and privacy policy in force. */
  agreePolicy: Type.Optional(Type.Boolean()),
})

export const SendCodeAnswer = answers()

export const LoginAnswer = answers(
  Type.Object({ token: Type.String(), name: Type.String(), phoneNo: Type.String(), id: Type.Integer() }),
)

export const LogoutAnswer = answers()
