/*
 * Pins the URLs that `links` builds in two complementary ways. A table compares exact strings, so
 * percent-encoding, parameter names and parameter order are all fixed. A second test ignores the
 * query and looks each listed path up in `ROUTE_TABLE`, which catches a link whose path has no
 * matching entry in the table. The builders are called directly and no page is loaded, because a
 * lookup returns the route definition without calling its `load`.
 */
import { describe, expect, it } from 'vitest'
import { links } from './links'
import { ROUTE_TABLE } from './routes'

// The calls in the table below run while this callback registers the tests. A builder that throws
// there breaks the collection of the whole file instead of failing one named row.
describe('links', () => {
  // Each row holds the test name, the built URL and the expected URL. The odd characters are there
  // to break a query if left bare: `&` would start another parameter and `#` would begin the
  // fragment. For `links.search('读书 & 茶')` the spaces become `%20` and the ampersand `%26`, so `q`
  // stays one value. The feed card row is the deliberate exception: with `rawId` the id `d 1/x`
  // appears as written, where encoding would give `d%201%2Fx`. The lone surrogate row expects
  // U+FFFD as `%EF%BF%BD`; plain `encodeURIComponent` throws a `URIError` on such input.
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
    ['compose into a circle', links.compose('c 1'), '/pages/post/compose?circleId=c%201'],
    [
      'conversation encodes id and name',
      links.conversation('u&1', '林 夕%'),
      '/pages/messages/conversation?userId=u%261&name=%E6%9E%97%20%E5%A4%95%25',
    ],
    ['complaint review', links.review('c/1'), '/pages/post/review?communityId=c%2F1'],
    [
      'invitation carries its answered status',
      links.invite({
        inviteId: 'i 1',
        communityId: 'c4',
        communityName: '音乐&现场',
        notificationId: 'n1',
        status: 'accepted',
      }),
      '/pages/message/invite?inviteId=i%201&communityId=c4&communityName=%E9%9F%B3%E4%B9%90%26%E7%8E%B0%E5%9C%BA&notificationId=n1&status=accepted',
    ],
    ['circle management', links.circleManage('c/1'), '/pages/circle/manage?id=c%2F1'],
    ['circle guidelines', links.circleGuidelines('c 1'), '/pages/circle/guidelines?id=c%201'],
    ['admission settings', links.circleAdmission('c&1'), '/pages/circle/admission?id=c%261'],
    [
      'questionnaire of a circle',
      links.circleQuestionnaire('c1'),
      '/pages/circle/questionnaire?id=c1',
    ],
    ['questionnaire of a new circle', links.circleQuestionnaire(), '/pages/circle/questionnaire'],
    ['compose in a circle', links.composeIn('圈 1'), '/pages/post/compose?circleId=%E5%9C%88%201'],
    ['join quiz', links.joinQuiz('c 3'), '/pages/join/quiz?id=c%203'],
    ['quiz result', links.joinResult('c3'), '/pages/join/result?id=c3'],
    ['join application', links.joinApproval('c/4'), '/pages/join/approval?id=c%2F4'],
    ['application result', links.approvalResult('c4'), '/pages/join/approval-result?id=c4'],
    ['circle management', links.circleManage('c/1'), '/pages/circle/manage?id=c%2F1'],
    ['circle edit', links.circleEdit('c 1'), '/pages/circle/edit?id=c%201'],
    ['admission', links.circleAdmission('c&1'), '/pages/circle/admission?id=c%261'],
    ['admins', links.circleAdmins('圈'), '/pages/circle/admins?id=%E5%9C%88'],
    ['guidelines', links.circleGuidelines('c?1'), '/pages/circle/guidelines?id=c%3F1'],
    ['members', links.circleMembers('c#1'), '/pages/circle/members?id=c%231'],
    [
      'join applications',
      links.circleApplications('c&1'),
      '/pages/circle/members?id=c%261&applications=1',
    ],
    ['complaint review', links.review('c 1'), '/pages/post/review?communityId=c%201'],
    ['complaint confirm', links.complaintConfirm('p/1'), '/pages/post/complaint-confirm?id=p%2F1'],
    ['complaint sent', links.complaintSent(), '/pages/post/complaint-sent'],
    ['punishment result', links.punishmentResult(), '/pages/post/punishment-result'],
    ['messages tab', links.messages(), '/pages/messages/index'],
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
    // The strict string comparison also fixes the order of parameters, so swapping `commentId` and
    // `postId` in a builder fails here even though a query parser would read both forms alike.
    expect(url).toBe(want)
  })

  // The exact strings above would still pass if a path were mistyped in both the builder and its
  // row. This test ties the paths to the route table instead.
  it('opens only routes the route table holds', () => {
    // The list is kept by hand, so a new builder is covered once it is added here. Arguments are
    // short dummies because the query is cut off before the lookup. Builders that branch on their
    // input need a call per path: `postOfKind` runs with three kinds, where `article` matches no
    // special case and falls through to the detail page.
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
      links.conversation('u', 'n'),
      links.review('c'),
      links.invite({
        inviteId: 'i',
        communityId: 'c',
        communityName: '',
        notificationId: 'n',
        status: '',
      }),
      links.circleManage('c'),
      links.circleGuidelines('c'),
      links.circleAdmission('c'),
      links.circleQuestionnaire('c'),
      links.circleQuestionnaire(),
      links.composeIn('c'),
      links.joinQuiz('c'),
      links.joinResult('c'),
      links.joinApproval('c'),
      links.approvalResult('c'),
      links.messages(),
      links.circleManage('c'),
      links.circleEdit('c'),
      links.circleAdmission('c'),
      links.circleAdmins('c'),
      links.circleGuidelines('c'),
      links.circleMembers('c'),
      links.circleApplications('c'),
      links.review('c'),
      links.complaintConfirm('p'),
      links.complaintSent(),
      links.punishmentResult(),
      links.profileEdit(),
      links.profileSettings(),
      links.friendList(),
      links.blockList(),
      links.deleteAccount(),
      links.cancellationAgreement(),
      links.feedback(),
    ]
    for (const url of urls) {
      // Table paths have no leading slash and no query, so both are removed first:
      // `/pages/post/detail?id=p` becomes `pages/post/detail`.
      const path = url.slice(1).split('?')[0]
      // `find` gives `undefined` for an unknown path. The URL is passed as the assertion message,
      // so a failure inside the loop names the link that caused it.
      expect(ROUTE_TABLE.find(path), url).toBeDefined()
    }
  })
})
