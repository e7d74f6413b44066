/*
 * Checks the management page and the guidelines page against stubbed ports. The setup places one
 * circle in the stubbed state and collects the callbacks of report loads in call order, so a test
 * settles them by hand with success or failure and reads the badges in between. No load completes
 * by itself, which makes the limit of one load in flight observable.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/api/client'
import type { ReportList } from '@/store/remote/governance'
import { decodeReport } from '@/store/remote/governance'
import { makeCircle } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createGuidelinesPage } from './guidelines.logic'
import { createManagePage } from './manage.logic'

function setup(circle = makeCircle({ id: 'c1', name: '慢生活', members: 12, owner: '林间' })) {
  const deps = stubPorts({ app: { circles: [circle] } })
  const loads: { ok: (l: ReportList) => void; fail: (err: ApiError) => void }[] = []
  // The handlers are kept rather than called, so loads[0] stays in flight until a test settles it.
  deps.governance.fetchReports.mockImplementation((_c, ok, fail) => loads.push({ ok, fail }))
  return { ...deps, loads, page: createManagePage(deps) }
}

/**
 * Ids come from the position, r0, r1 and so on; the application count is separate from the
 * reports.
 */
const list = (statuses: string[], pendingApplications = 0): ReportList => ({
  reports: statuses.map((status, i) => decodeReport({ id: `r${i}`, status })),
  circleName: '',
  pendingApplications,
})

describe('management page', () => {
  it('counts waiting reports with one load in flight, and keeps the count on a failure', () => {
    const t = setup()
    t.page.onLoad({ id: 'c1' })
    t.page.onShow()
    // onLoad has already started a count, so the onShow right after it is dropped.
    expect(t.loads).toHaveLength(1)
    // "open" and the empty status wait and "resolved" does not, hence 2.
    t.loads[0].ok(list(['open', '', 'resolved']))
    expect(t.page.badgeOf('inbox')).toBe(2)
    expect(t.page.badgeOf('admins')).toBe(0)
    t.page.onShow()
    // A failure frees the next load but leaves the 2 standing.
    t.loads[1].fail({ statusCode: 0, message: '网络错误' })
    expect(t.page.badgeOf('inbox')).toBe(2)
    t.page.onShow()
    t.loads[2].ok(list(['dismissed']))
    expect(t.page.badgeOf('inbox')).toBe(0)
  })

  it('works with the query id for a circle not in the state', () => {
    const t = setup()
    // The space must reach the paths below as %20.
    t.page.onLoad({ id: 'c 9' })
    expect(t.page.header.value).toEqual({ icon: '✦', name: '', line: '' })
    expect(t.page.entries.value.map((e) => e.action)).toEqual([
      'edit-community',
      'manage-members',
      'admins',
      'inbox',
      'guidelines',
      'open-member-list',
    ])
    for (const e of t.page.entries.value) t.page.open(e)
    expect(t.nav.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/circle/edit?id=c%209',
      '/pages/circle/admission?id=c%209',
      '/pages/circle/admins?id=c%209',
      '/pages/post/review?communityId=c%209',
      '/pages/circle/guidelines?id=c%209',
      '/pages/circle/members?id=c%209',
    ])
  })

  it('shows the circle and, for an approval circle, the applications entry with its count', () => {
    const t = setup(
      makeCircle({ id: 'c1', name: '慢生活', members: 12, owner: '林间', joinMode: 'approval' }),
    )
    t.page.onLoad({ id: 'c1' })
    expect(t.page.header.value.line).toBe('12 位成员 · 圈头 林间')
    // No reports but 3 applications: this badge does not depend on the report list.
    t.loads[0].ok(list([], 3))
    const last = t.page.entries.value.at(-1)
    expect(last?.title).toBe('入圈申请')
    expect(t.page.badgeOf('applications')).toBe(3)
    if (last) t.page.open(last)
    expect(t.nav.navigateTo).toHaveBeenCalledWith('/pages/circle/members?id=c1&applications=1')
    expect(setup().page.entries.value.some((e) => e.action === 'applications')).toBe(false)
  })
})

describe('guidelines page', () => {
  it('numbers the clauses; an unknown circle has none', () => {
    const t = setup(makeCircle({ id: 'c1', name: '慢生活', clauses: ['友善', '不发广告'] }))
    const page = createGuidelinesPage(t)
    page.onLoad({ id: 'c1' })
    expect(page.view.value).toEqual({
      name: '慢生活',
      clauses: [
        { number: 1, text: '友善' },
        { number: 2, text: '不发广告' },
      ],
    })
    // Reusing the page shows that a new id replaces the old view.
    page.onLoad({ id: 'nope' })
    expect(page.view.value).toEqual({ name: '', clauses: [] })
  })
})
