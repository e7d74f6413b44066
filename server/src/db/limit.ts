// LIMITs written into the SQL text. SQLite's planner looks at a bound LIMIT's value, so a
// statement with `limit ?` is prepared again every time it is bound: about as much as the read
// itself for a page of keys. Our limits are a few small integers of our own, so the dialect's
// compiler writes any non-negative integer limit as a literal and each stays one prepared
// statement; anything else is bound as before.
import { SqliteDialect, SqliteQueryCompiler, ValueNode, type LimitNode } from 'kysely'

class LiteralLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const limit = node.limit
    if (ValueNode.is(limit) && Number.isSafeInteger(limit.value) && (limit.value as number) >= 0) {
      this.append(`limit ${limit.value as number}`)
      return
    }
    super.visitLimit(node)
  }
}

export class LiteralLimitSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): SqliteQueryCompiler {
    return new LiteralLimitCompiler()
  }
}
