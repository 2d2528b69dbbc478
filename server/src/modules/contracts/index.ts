// Contracts: the member's list and the signed links to the contract pages (served by site/contracts.ts).

export { contractTemplateRoutes } from './consoleRoutes'
export {
  type ContractRow,
  contractLink,
  LINK_TTL_MS,
  type LinkClaims,
  type LinkPurpose,
  signLink,
  verifyLink,
} from './links'
export { contractOfMember, signContract } from './repository'
export { default as contractRoutes } from './routes'
export {
  type ContractTemplate,
  contractTemplate,
  contractTerms,
  DEFAULT_TERMS,
  fillFields,
  saveContractTemplate,
  TEMPLATE_FIELDS,
  type TemplateField,
  unknownFields,
} from './template'
