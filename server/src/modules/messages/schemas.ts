import { Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'

/** Narrows a list to the messages about one app screen ("Repair", …), and about one record of it. */
const Subject = {
  screen: Type.Optional(Type.String({ pattern: '^[A-Za-z]{1,40}$' })),
  recordId: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
}

export const PageBody = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  ...Subject,
})

export const ReadAllBody = Type.Optional(Type.Object(Subject))

export const ReadBody = Type.Object({ id: Type.Integer({ minimum: 1, maximum: ID_MAX }) })

export const MessagePageAnswer = answers(
  Type.Object({
    rows: Type.Array(
      Type.Object({
        id: Type.Integer(),
        kind: Type.String(),
        title: Type.String(),
        content: Type.String(),
        /** The app screen the message opens, when it is about one. */
        screen: Type.Optional(Type.String()),
        recordId: Type.Optional(Type.Integer()),
        pictureList: Type.Optional(Type.Array(Type.String())),
        /** 1 once read. */
        isRead: Type.Integer(),
        createTime: Type.String(),
      }),
    ),
    total: Type.Integer(),
  }),
)

export const CountAnswer = answers(Type.Integer())
export const NoBody = answers()
