// Queries built and compiled once per shape, then run with fresh parameters. Building a
// Kysely query and compiling it costs more than running a short indexed read, and the hot
// reads repeat with only their values changing. The SQL text is the dialect's own, so the
// query stays portable, and its stable text keeps hitting the prepared-statement cache.
import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index'

/**
 * A parameter: a value, a list of values, or null. Null, list lengths and numbers pick the
 * shape: numbers are row limits and sizes, which go into the SQL text (see `./limit`).
 */
export type Arg = string | number | null | readonly string[]
export type Args = Record<string, Arg>

/** distinct shapes kept per database handle; past this the oldest is dropped */
const SHAPES_PER_QUERY = 200

const MARK = '\u0000arg:'

interface Template {
  compiled: CompiledQuery
  /** per parameter: where its value comes from, or undefined for a constant */
  sources: ({ name: string; index: number } | undefined)[]
}

export interface CompiledOnce<A extends Args, R> {
  execute(db: Db, args: A): Promise<R[]>
}

function shapeOf(args: Args): string {
  let key = ''
  for (const name in args) {
    const v = args[name]
    key += `${name}:${v === null ? 'null' : Array.isArray(v) ? v.length : typeof v === 'number' ? `=${v}` : 'v'};`
  }
  return key
}

/** stand-ins that mark where each value lands among the compiled parameters */
function markers(args: Args): Args {
  const out: Args = {}
  for (const name in args) {
    const v = args[name]
    out[name] =
      v === null || typeof v === 'number'
        ? v
        : Array.isArray(v)
          ? v.map((_, i) => `${MARK}${name}:${i}`)
          : `${MARK}${name}:-1`
  }
  return out
}

/**
 * `build` must use the values in `args` only as query values (no branching on them apart from
 * null checks and list lengths): it runs once per shape with stand-ins in their place.
 */
export function compiledOnce<A extends Args, R>(
  build: (db: Db, args: A) => Compilable<R>,
): CompiledOnce<A, R> {
  const perDb = new WeakMap<Db, Map<string, Template>>()
  const templateFor = (db: Db, args: A): Template => {
    let shapes = perDb.get(db)
    if (!shapes) {
      shapes = new Map()
      perDb.set(db, shapes)
    }
    const shape = shapeOf(args)
    const found = shapes.get(shape)
    if (found) return found
    const compiled = build(db, markers(args) as A).compile()
    const sources = compiled.parameters.map((p) => {
      if (typeof p !== 'string' || !p.startsWith(MARK)) return undefined
      const [name, index] = p.slice(MARK.length).split(':')
      return { name, index: Number(index) }
    })
    const template = { compiled, sources }
    if (shapes.size >= SHAPES_PER_QUERY) shapes.delete(shapes.keys().next().value as string)
    shapes.set(shape, template)
    return template
  }
  return {
    async execute(db, args) {
      const { compiled, sources } = templateFor(db, args)
      const parameters = compiled.parameters.map((constant, i) => {
        const source = sources[i]
        if (!source) return constant
        const v = args[source.name]
        return source.index < 0 ? v : (v as readonly string[])[source.index]
      })
      const result = await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>)
      return result.rows
    },
  }
}
