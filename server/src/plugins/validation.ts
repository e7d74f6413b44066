// Bodies are JSON and must carry the declared types: `false` is no comment text and "true"
// is no like. Query strings and path parameters are text by nature and keep Fastify's coercion.
import { AjvCompiler } from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

type BuildValidator = NonNullable<
  NonNullable<
    NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
  >['buildValidator']
>

const buildValidator: BuildValidator = (externalSchemas, ajvOptions = {}) => {
  const factory = AjvCompiler()
  const coercing = factory(externalSchemas, ajvOptions)
  // the app builds no JTD schemas, so the options are the plain Ajv ones
  const strict = factory(externalSchemas, {
    ...ajvOptions,
    mode: undefined,
    customOptions: { ...(ajvOptions.customOptions as object), coerceTypes: false },
  })
  return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route))
}

export const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: { buildValidator },
}
