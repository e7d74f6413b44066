import { describe, expect, it } from 'vitest'
import { links } from './links'
import { ROUTE_TABLE } from './routes'

describe('links', () => {
  it.each([
    ['circle id with a space', links.circleDetail('c 1'), '/pages/circle/detail?id=c%201'],
    ['circle id with a slash', links.circleDetail('a/b?c'), '/pages/circle/detail?id=a%2Fb%3Fc'],
    [
      'CJK search text with "&"',
      links.search('读书 & 茶'),
      '/pages/search/index?q=%E8%AF%BB%E4%B9%A6%20%26%20%E8%8C%B6',
    ],
    ['an empty search text is still passed', links.search(''), '/pages/search/index?q='],
    ['search without text', links.search(), '/pages/search/index'],
    ['post detail, encoded', links.postDetail('p/1 x'), '/pages/post/detail?id=p%2F1%20x'],
    [
      'post detail scrolled to comments',
      links.postDetail('圈', { comments: true }),
      '/pages/post/detail?id=%E5%9C%88&comments=1',
    ],
    [
      'feed card open keeps the raw id',
      links.postOfKind('daily', 'd 1/x', { rawId: true }),
      '/pages/post/daily?id=d 1/x',
    ],
    [
      'feed card comments encode the id',
      links.postOfKind('petition', 'p/1', { comments: true }),
      '/pages/post/petition?id=p%2F1&comments=1',
    ],
    [
      'unknown kinds open the article page',
      links.postOfKind('poll', 'x'),
      '/pages/post/detail?id=x',
    ],
    ['user id', links.userPage('u 1/&x'), '/pages/profile/user?userId=u%201%2F%26x'],
    // the user page goes through the API's id encoder, which survives a cut emoji
    [
      'user id with a lone surrogate',
      links.userPage('u\uD800'),
      '/pages/profile/user?userId=u%EF%BF%BD',
    ],
    [
      'complaint about a post',
      links.complaint('article', '帖 1'),
      '/pages/post/complaint?target=article&id=%E5%B8%96%201',
    ],
    [
      'comment feedback carries both ids',
      links.commentFeedback('r/1', 'p 1'),
      '/pages/profile/feedback?commentId=r%2F1&postId=p%201',
    ],
    ['agreement', links.agreement('privacy'), '/pages/profile/agreement?type=privacy'],
    ['profile editor', links.profileEdit(), '/pages/profile/edit'],
    ['account settings', links.profileSettings(), '/pages/profile/settings'],
    ['friend list on its friends', links.friendList(), '/pages/profile/friend?tab=added'],
    ['block list', links.blockList(), '/pages/profile/blocks'],
    ['account deletion', links.deleteAccount(), '/pages/profile/delete-account'],
    [
      'cancellation agreement',
      links.cancellationAgreement(),
      '/pages/profile/cancellation-agreement',
    ],
    ['feedback', links.feedback(), '/pages/profile/feedback'],
  ])('%s', (_name, url, want) => {
    expect(url).toBe(want)
  })

  it('opens only routes the route table holds', () => {
    const urls = [
      links.home(),
      links.communities(),
      links.newcomer(),
      links.auth(),
      links.compose(),
      links.circleCreate(),
      links.search('q'),
      links.circleDetail('c'),
      links.postDetail('p'),
      ...['article', 'petition', 'daily'].map((k) => links.postOfKind(k, 'p')),
      links.userPage('u'),
      links.complaint('reply', 'r'),
      links.commentFeedback('r', 'p'),
      links.agreement('user'),
      links.profileEdit(),
      links.profileSettings(),
      links.friendList(),
      links.blockList(),
      links.deleteAccount(),
      links.cancellationAgreement(),
      links.feedback(),
    ]
    for (const url of urls) {
      const path = url.slice(1).split('?')[0]
      expect(ROUTE_TABLE.find(path), url).toBeDefined()
    }
  })
})
