import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

const pages: FastifyPluginAsyncTypebox = async (_app) => {}

export default pages
