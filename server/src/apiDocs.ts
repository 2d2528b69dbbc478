import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { COOKIE } from './modules/staff'

/** Where a demo server describes its API. */
export const API_DOCS_PATH = '/api/docs'

/**
 * The API's OpenAPI description, made from the routes' own TypeBox schemas: the tenant app's API under /api and
 * the console's under /api/console, each route tagged by its area. Registered before any route, so that it sees
 * every route as it is added; it reads the schemas only when the description is first asked for, so it costs a
 * request nothing. The composition root registers it in demo mode only; `npm run -w server openapi` writes it to a
 * file.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '禾岑公寓 API',
        version: '1',
        description: [
          'The tenant app’s API (/api): answers are the result map { code, msg, body }; code "1000" is success.',
          'A member signs in by SMS code or password and sends the session token in the `token` header.',
          '',
          'The staff console’s API (/api/console): plain JSON with HTTP statuses; errors are { error, message,',
          `fields? }. The session is the ${COOKIE} cookie; every write carries the session’s CSRF token in`,
          '`x-csrf-token`. Each route group needs one permission of the signed-in role.',
          '',
          'Request schemas carry three keywords of this server: wholeNumber (a finite whole number within bounds),',
          'finiteNumber (no NaN or infinity) and textOrNull (a text of at most so many characters, or null, as sent).',
        ].join('\n'),
      },
      components: {
        securitySchemes: {
          memberToken: { type: 'apiKey', in: 'header', name: 'token' },
          staffSession: { type: 'apiKey', in: 'cookie', name: COOKIE },
        },
      },
    },
    transform: ({ schema, url }) => {
      const described = url.startsWith('/api/') && url !== API_DOCS_PATH
      return { schema: { ...schema, ...(described ? { tags: [areaOf(url)] } : { hide: true }) }, url }
    },
  })
  app.get(API_DOCS_PATH, { schema: { hide: true } }, async () => app.swagger())
}

/** "/api/console/repairs/:id/assign" → "console: repairs"; "/api/app/v1/housePlan/page" → "app: housePlan". */
function areaOf(url: string): string {
  const parts = url.slice('/api/'.length).split('/')
  if (parts[0] === 'console' && parts[1]) return `console: ${parts[1]}`
  if (parts[0] === 'app' && parts[2]) return `app: ${parts[2]}`
  return parts[0]
}
