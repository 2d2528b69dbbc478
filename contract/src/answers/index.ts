/**
 * The console's answers as TypeBox schemas: the server declares them as its routes' answer schemas (so they are
 * serialised through them and described in its OpenAPI), the console reads their `Static` types. The console
 * imports types only, so none of this reaches its bundle.
 */
export * from './bills'
export * from './common'
export * from './contractTemplate'
export * from './dashboard'
export * from './exports'
export * from './houses'
export * from './leases'
export * from './locks'
export * from './members'
export * from './operations'
export * from './overdue'
export * from './ownerLeads'
export * from './paymentIssues'
export * from './payments'
export * from './regions'
export * from './repairs'
export * from './roomBoard'
export * from './serviceDesk'
export * from './staff'
