/*
 * Checks the penalty logic without mounting a component: first the options offered for each kind
 * of target, then the sheet's controls. The controls get their options through a function and hand
 * results to toast, confirm and close spies. Because the options are read again on use, a test can
 * change the target halfway and see whether an earlier selection still counts. Selection and
 * duration are remembered separately and end under different conditions.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPenaltySheet, penaltyOptions, type PenaltyOption } from './penalty'

/**
 * Reduces each option to a tuple, so a whole list, its order included, is compared in one step.
 */
const titles = (options: PenaltyOption[]) => options.map((o) => [o.value, o.title, o.desc])

describe('penalty options', () => {
  it.each([
    [
      'an unmuted member',
      { targetType: 'member', muted: false, isReply: true },
      [
        ['mute', '禁言 7 天', '禁止在本圈子发布内容及与他人互动'],
        ['expel', '逐出本圈子', '取消该成员在本圈子的权限'],
      ],
    ],
    [
      'a muted member',
      { targetType: 'member', muted: true, isReply: false },
      [
        ['unmute', '解除禁言', '恢复该成员在本圈子的发言和互动权限'],
        ['expel', '逐出本圈子', '取消该成员在本圈子的权限'],
      ],
    ],
    [
      'a post (muted has no say on content)',
      { targetType: 'content', muted: true, isReply: false },
      [
        ['delete', '删除违规内容', '仅删除当前帖子'],
        ['mute', '禁言作者', '禁止在本圈子发布内容及与他人互动'],
        ['expel', '逐出本圈子', '取消作者在本圈子的权限'],
      ],
    ],
    [
      'a reply under any non-member target type',
      { targetType: 'post', muted: false, isReply: true },
      [
        ['delete', '删除违规内容', '仅删除当前回复'],
        ['mute', '禁言作者', '禁止在本圈子发布内容及与他人互动'],
        ['expel', '逐出本圈子', '取消作者在本圈子的权限'],
      ],
    ],
  ])('for %s', (_name, target, expected) => {
    expect(titles(penaltyOptions(target))).toEqual(expected)
  })
})

function setup(muted = false) {
  // Tests change this object later, and options() builds a fresh list from it on each call, as
  // when a host updates the member between two showings.
  const target = { targetType: 'member', muted, isReply: false }
  const deps = {
    options: () => penaltyOptions(target),
    toast: vi.fn(),
    confirm: vi.fn(),
    close: vi.fn(),
  }
  return { target, deps, sheet: createPenaltySheet(deps) }
}

describe('penalty sheet controls', () => {
  it('refuses to confirm without a selection and sends nothing', () => {
    const { deps, sheet } = setup()
    sheet.confirm()
    expect(deps.toast).toHaveBeenCalledWith('请选择处理方式')
    expect(deps.confirm).not.toHaveBeenCalled()
  })

  it('confirms with "7 天" untouched, keeps the selection, and sends the picked duration', () => {
    const { deps, sheet } = setup()
    sheet.select('expel')
    // Selecting the same value again keeps it; the choice does not toggle off.
    sheet.select('expel')
    sheet.confirm()
    expect(deps.confirm).toHaveBeenLastCalledWith('expel', '7 天')
    expect(sheet.current()).toBe('expel')
    sheet.setDuration(3)
    // Only four durations exist, at indexes 0 to 3. Index 9 is ignored, so '永久' from the previous
    // call is what gets sent.
    sheet.setDuration(9)
    sheet.confirm()
    expect(deps.confirm).toHaveBeenLastCalledWith('expel', '永久')
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('a close clears the selection but not the duration', () => {
    const { deps, sheet } = setup()
    sheet.select('mute')
    sheet.setDuration(0)
    sheet.dismiss()
    expect(deps.close).toHaveBeenCalledTimes(1)
    // The empty string stands for no selection, and confirm then answers with the toast.
    expect(sheet.current()).toBe('')
    sheet.confirm()
    expect(deps.toast).toHaveBeenCalledWith('请选择处理方式')
    sheet.select('mute')
    sheet.confirm()
    // Index 0 was picked before the close and still applies, while the option had to be selected
    // again.
    expect(deps.confirm).toHaveBeenLastCalledWith('mute', '1 天')
  })

  it('never sends a remembered choice the target no longer offers; an offered one survives', () => {
    const { target, deps, sheet } = setup(false)
    sheet.select('mute')
    sheet.confirm()
    expect(deps.confirm).toHaveBeenLastCalledWith('mute', '7 天')

    // the host muted the member and shows the sheet again: "mute" is hidden now
    target.muted = true
    // The options are now unmute and expel, so current() reports the stored 'mute' as no
    // selection.
    expect(sheet.current()).toBe('')
    sheet.confirm()
    expect(deps.toast).toHaveBeenCalledWith('请选择处理方式')
    expect(deps.confirm).toHaveBeenCalledTimes(1)

    sheet.select('expel')
    // 'expel' is offered to muted and unmuted members alike, so this change leaves the selection
    // valid.
    target.muted = false
    expect(sheet.current()).toBe('expel')
    sheet.confirm()
    expect(deps.confirm).toHaveBeenLastCalledWith('expel', '7 天')
  })
})
