import { Type } from 'typebox'
import { answers } from '../../lib/http'

/** The uploaded image's absolute address. */
export const UploadAnswer = answers(Type.String())
