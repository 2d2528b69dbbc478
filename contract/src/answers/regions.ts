import { type Static, Type } from 'typebox'

const Town = Type.Object({ id: Type.Integer(), name: Type.String() })
const Node = <T extends ReturnType<typeof Type.Object>>(children: T) =>
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    /** China's divisions only: the city's full name with its province, and whether the company has chosen it. */
    fullName: Type.Optional(Type.String()),
    chosen: Type.Optional(Type.Boolean()),
    children: Type.Optional(Type.Array(children)),
  })

/**
 * The console's regions: the company's tree (city, district, town or street), or with `of=china` China's provinces
 * and the cities a company may choose.
 */
export const RegionsAnswer = Type.Object({ items: Type.Array(Node(Node(Town))) })
export type RegionsAnswer = Static<typeof RegionsAnswer>

export const CityAdded = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  fullName: Type.String(),
  regions: Type.Integer(),
})
export type CityAdded = Static<typeof CityAdded>

export const CityRemoved = Type.Object({ id: Type.Integer(), removed: Type.Boolean() })
