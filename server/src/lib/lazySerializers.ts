// Answers' serializers made at a route's first answer instead of when the route is added. fast-json-stringify writes
// a function of 10 to 80 KB of source for each response schema, and a started server had some 200 of them (about
// 3 MB of source, and their code, on V8's heap), mostly the console's, which a process serving the tenant app may
// never answer. Each is made once, by the compiler Fastify uses itself, with the same shared schemas and options.
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

type Build = ReturnType<typeof SerializerSelector>
type RouteSchema = Parameters<ReturnType<Build>>[0]

const build: Build = SerializerSelector()

/** Fastify's `schemaController.compilersFactory.buildSerializer`, compiling each route's serializer when first used. */
export function lazySerializers(...args: Parameters<Build>): (route: RouteSchema) => (data: unknown) => string {
  const compile = build(...args)
  return (route) => {
    let serialize: ((data: unknown) => string) | undefined
    return (data) => {
      serialize ??= compile(route) as (data: unknown) => string
      return serialize(data)
    }
  }
}
