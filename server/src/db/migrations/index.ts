// Ordered migrations. A later change adds a new numbered file and appends one line here.
import type { Migration } from 'kysely'
import * as m001 from './001_initial'
import * as m002 from './002_join_applications'
import * as m003 from './003_report_clauses'
import * as m004 from './004_profile_tone'
import * as m005 from './005_rate_limits'
import * as m006 from './006_post_revisions'

export const migrations: [name: string, migration: Migration][] = [
  ['001_initial', m001],
  ['002_join_applications', m002],
  ['003_report_clauses', m003],
  ['004_profile_tone', m004],
  ['005_rate_limits', m005],
  ['006_post_revisions', m006],
]
