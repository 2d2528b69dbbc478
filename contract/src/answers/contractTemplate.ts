import { type Static, Type } from 'typebox'
import { Nullable } from './common'

/** The lease contract's template: the landlord, the terms with their fields, and the terms filled as an example. */
export const ContractTemplateAnswer = Type.Object({
  landlord: Type.String(),
  terms: Type.String(),
  updatedAt: Nullable(Type.String()),
  updatedBy: Nullable(Type.Integer()),
  fields: Type.Array(Type.Object({ name: Type.String(), description: Type.String() })),
  preview: Type.Array(Type.String()),
})
export type ContractTemplateAnswer = Static<typeof ContractTemplateAnswer>

/** The terms as a lease would show them, filled with an example lease. */
export const ContractTemplatePreview = Type.Object({ terms: Type.Array(Type.String()) })
export type ContractTemplatePreview = Static<typeof ContractTemplatePreview>
