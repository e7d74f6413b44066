// LIMITs written into the SQL text. SQLite's planner looks at a bound LIMIT's value, so a
// statement with `limit ?` is prepared again every time it is bound: about as much as the read
// itself for a page of keys. Our limits are a few small integers of our own, so each stays one
// prepared statement.
import { sql, type RawBuilder } from 'kysely'

export function limitOf(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a row limit: ${n}`)
  return sql.lit(n)
}
