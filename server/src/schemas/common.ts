// The TypeBox pieces that many routes repeat: ids in the path, the failure answer, cursors.
import { Type, type TArray, type TSchema, type TString } from 'typebox'

/** one path segment naming a record */
const Id = () => Type.String({ minLength: 1, maxLength: 100 })

/** Path parameters that are all record ids, e.g. idParams('id', 'postId'). */
export function idParams<K extends string>(...names: K[]) {
  const props = Object.fromEntries(names.map((n) => [n, Id()])) as Record<K, TString>
  return Type.Object(props)
}

export const IdParams = idParams('id')

export const ErrorSchema = Type.Object({ error: Type.String() })

export const Empty = Type.Object({})

/** a form field the client may leave out */
export const OptionalText = Type.Optional(Type.String())

/** the paging cursor a page answer handed out */
export const Before = Type.Optional(Type.String({ maxLength: 300 }))

/** `{decision}` of the answer forms (accept/reject, resolve/dismiss) */
export const DecisionBody = Type.Object({ decision: OptionalText })

/** `{ <key>: [item, …] }`, the shape of the list answers */
export function listOf<K extends string, T extends TSchema>(key: K, item: T) {
  return Type.Object({ [key]: Type.Array(item) } as Record<K, TArray<T>>)
}

/** The responses of a route that answers `ok` or refuses with an {error}. */
export function orError<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorSchema }
}
