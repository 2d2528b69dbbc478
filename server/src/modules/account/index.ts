// The member's own account: consents given and withdrawn, the personal data export, closing and purging.
export { deleteIdentityPhotos, purgeClosedAccounts } from './closing'
export { agreeToPolicy, IDENTITY_NOT_AGREED } from './consent'
export { accountPages, default as accountRoutes } from './routes'
