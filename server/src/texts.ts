// Every text the server shows users (all Simplified Chinese), by area. Refusals quote the
// content limits they enforce, so the numbers come from one place.
import { LIMITS } from './services/content'

/** Failures any request can meet. */
export const TEXT = {
  signIn: '请先登录',
  sessionExpired: '登录已失效，请重新登录',
  badClientKey: '客户端未授权',
  tooMany: '操作过于频繁，请稍后再试',
  invalidRequest: '请求参数无效',
  badFormat: '请求格式不正确',
  notFound: '请求的资源不存在',
  serverError: '服务器开小差了，请稍后重试',
  tooLarge: '请求内容过大',
  timeout: '请求超时，请重试',
  unsupportedType: '不支持的请求格式',
  badCursor: '分页参数无效',
  unknownDecision: '未知的操作',
  appNotBuilt: '应用尚未构建，请先运行 npm run build -w app',
} as const

/** Refusals of text no field may hold. */
export const INPUT_TEXT = {
  controlCharacters: '内容不能包含控制字符',
  brokenText: '内容包含无法识别的字符',
} as const

/** How users are named where their own name is gone. */
export const NAMES = {
  deactivated: '已注销用户',
  anonymous: '匿名用户',
} as const

/**
 * Only the display name and bio limits follow LIMITS. The username, password and phone numbers are
 * written into the text, so change them together with the checks they describe.
 */
export const ACCOUNT_TEXT = {
  badCredentials: '用户名或密码错误',
  deactivated: '该账号已注销',
  usernameFormat: '用户名需为 3–20 位字母、数字或下划线',
  usernameTaken: '用户名已被占用',
  passwordLength: '密码长度应为 8 至 20 位',
  passwordMismatch: '两次输入的密码不一致',
  phoneFormat: '请输入有效的 11 位手机号',
  phoneTaken: '该手机号已注册',
  smsCode: '短信验证码错误或已过期',
  smsOff: '短信验证暂不可用，请稍后重试',
  smsTooOften: '验证码发送过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后重试',
  invite: '邀请码无效',
  emailFormat: '邮箱格式不正确',
  emailTaken: '该邮箱已被使用',
  displayNameLength: `昵称最多 ${LIMITS.displayName} 个字`,
  displayNameEmpty: '昵称不能为空',
  bioLength: `个人介绍最多 ${LIMITS.bio} 个字`,
  toneUnknown: '不支持的头像色调',
  wrongPassword: '密码错误',
  captcha: '图片验证码错误或已过期',
  purpose: '不支持的验证码用途',
  // A function because the circle's name is known only when the refusal is made; it names a single
  // circle.
  stillOwner: (circle: string) => `你仍是圈子「${circle}」的圈主，请先转让圈主身份`,
} as const

/** Refusals of the read, comment, publish and manage checks. */
export const DENY = {
  circleNotFound: '圈子不存在',
  postNotFound: '内容不存在或已删除',
  userNotFound: '用户不存在',
  userGone: '用户不存在或已注销',
  notMember: '该用户不是圈子成员',
  managersOnly: '只有圈主或管理员可以执行此操作',
  membersOnlyRead: '加入圈子后即可浏览内容',
  membersOnlyReply: '该圈子仅成员可以回复',
  membersOnlyPost: '该圈子仅成员可以发表',
  muted: '你已被禁言，暂时无法在本圈子发言',
} as const

/**
 * The limits here are plain text, not read from LIMITS, so a changed rule needs its sentence
 * edited too.
 */
export const CIRCLE_TEXT = {
  nameLength: '圈子名称需为 4–30 个字',
  nameTaken: '圈子名称已被使用',
  descriptionLength: '圈子简介需为 20–1000 个字',
  clausesMissing: '请至少填写一条圈规',
  clausesTooMany: '圈规最多 20 条',
  clauseTooLong: '每条圈规最多 200 个字',
  quizMissing: '请设置入圈问卷',
  quizTooMany: '入圈问卷最多 20 题',
  quizQuestion: '问卷题目需为 1–200 个字',
  quizAnswer: '问卷选项最多 100 个字',
  quizOption: '问卷选项需为 1–100 个字',
  quizAnswerNotOption: '问卷答案需为其中一个选项',
  editOwnerOnly: '只有圈主可以修改圈子资料',
  categoryTooLong: '圈子分类最多 20 个字',
  membersManagersOnly: '只有圈主或管理员可以查看成员',
  notOnOwner: '不能对圈主执行此操作',
  notOnSelf: '不能对自己执行此操作',
  adminsOnMembersOnly: '管理员只能处理普通成员',
  promoteOwnerOnly: '只有圈主可以设置管理员',
  quizRequired: '请先完成入社问卷',
  quizFailed: '问卷未通过',
  approvalRequired: '该圈子需要圈主审核，请提交申请',
  ownerCannotLeave: '圈主需先转让圈主身份才能退出',
} as const

/**
 * notApproval is the counterpart of CIRCLE_TEXT.approvalRequired: one sends the user to join
 * directly, the other to apply.
 */
export const APPLICATION_TEXT = {
  reasonEmpty: '请填写申请理由',
  reasonTooLong: `申请理由最多 ${LIMITS.reason} 个字`,
  notApproval: '该圈子无需申请，可直接加入',
  alreadyMember: '你已经是圈子成员',
  pendingExists: '你的申请正在审核中，请耐心等待',
  notFound: '申请不存在',
  decided: '申请已处理',
  applicationsManagersOnly: '只有圈主或管理员可以查看申请',
} as const

/**
 * Also covers comments and complaints. The two block messages differ by who blocked whom.
 * reasonTooLong uses the same LIMITS.reason as APPLICATION_TEXT, so changing that limit alters
 * both sentences.
 */
export const POST_TEXT = {
  chooseCircle: '请选择圈子',
  badType: '不支持的内容类型',
  titleMissing: '请填写标题',
  titleTooLong: `标题最多 ${LIMITS.title} 个字`,
  bodyMissing: '请填写正文',
  bodyTooLong: `正文最多 ${LIMITS.body} 个字`,
  badImages: '图片地址无效',
  noDeleteRight: '你没有删除该内容的权限',
  commentEmpty: '评论内容不能为空',
  commentTooLong: `评论最多 ${LIMITS.comment} 个字`,
  blockedByAuthor: '由于对方的设置，你无法评论',
  youBlockedAuthor: '你已屏蔽该用户，无法评论',
  notPetition: '该内容不是请愿',
  reasonEmpty: '请填写投诉原因',
  reasonTooLong: `投诉原因最多 ${LIMITS.reason} 个字`,
} as const

/**
 * The 10MB is written out here, while MAX_IMAGE_BYTES in standins/objects.ts holds 10 * 1024 *
 * 1024 bytes; change both together.
 */
export const UPLOAD_TEXT = {
  type: '不支持的图片格式',
  tooLarge: '图片不能超过 10MB',
  empty: '图片为空',
} as const

/**
 * The blocked text speaks only of the other person's settings, as the ones in POST_TEXT and
 * MESSAGE_TEXT do, and does not say that a block exists.
 */
export const FRIEND_TEXT = {
  self: '不能添加自己为好友',
  blocked: '由于对方的设置，无法添加好友',
  already: '你们已经是好友了',
  noRequest: '好友申请不存在或已处理',
} as const

export const BLOCK_TEXT = { self: '不能屏蔽自己' } as const

/**
 * notYours and ownMessage both refuse a report: the first says only messages sent to the user can
 * be reported, the second that the message is the user's own.
 */
export const MESSAGE_TEXT = {
  self: '不能给自己发私信',
  empty: '私信内容不能为空',
  tooLong: `私信最多 ${LIMITS.message} 个字`,
  blocked: '由于对方的设置，无法发送私信',
  friendsOnly: '成为好友后才能发送私信',
  notFound: '消息不存在',
  notYours: '只能举报发给你的消息',
  ownMessage: '不能举报自己的消息',
  badReason: '举报原因无效',
} as const

/** the reasons a message report may give, as the client offers them */
export const MESSAGE_REPORT_REASONS = ['垃圾广告', '人身攻击', '色情低俗', '其他违规内容']

/**
 * The limit quoted is LIMITS.userReportReason, separate from the LIMITS.reason used for
 * applications and post complaints.
 */
export const REPORT_TEXT = {
  badTarget: '不支持的举报类型',
  emptyReason: '请输入举报原因',
  reasonTooLong: `举报原因最多 ${LIMITS.userReportReason} 个字`,
  notFound: '投诉不存在',
  clauseEmpty: '引用的圈规不能为空',
} as const

/** complaint reasons the review list files under a code; anything else is "other" */
export const REPORT_REASON_CODES: [string, string][] = [
  ['垃圾广告', 'ad'],
  ['人身攻击', 'attack'],
  ['色情低俗', 'vulgar'],
  ['虚假信息', 'fake'],
]

/**
 * These invitations hand over a circle's ownership; the sign-up invite code has its own text in
 * ACCOUNT_TEXT.invite. Already answered, lapsed and no longer a member are told apart.
 */
export const INVITE_TEXT = {
  ownerOnly: '只有圈主可以转让圈子',
  self: '不能转让给自己',
  missingUser: '请选择一位圈子成员',
  notFound: '邀请不存在',
  notYours: '这不是你的邀请',
  answered: '邀请已处理',
  stale: '邀请已失效',
  noLongerMember: '你已不是该圈子成员',
} as const

export const NOTICE_TEXT = {
  notFound: '通知不存在',
} as const

/**
 * REPORT_CATEGORY below repeats one of these entries as a separate string, so renaming it here
 * means renaming it there as well.
 */
export const FEEDBACK_CATEGORIES = ['建议', '问题反馈', '内容举报', '申诉', '其他']
/** the category whose bodies may carry a comment report */
export const REPORT_CATEGORY = '内容举报'

/**
 * tooShort and contactTooLong quote their limits from LIMITS, while tooLong gives no number.
 */
export const FEEDBACK_TEXT = {
  badCategory: '反馈类型无效',
  tooShort: `请至少输入 ${LIMITS.feedbackMin} 个字`,
  tooLong: '内容过长，请精简后提交',
  contactTooLong: `联系方式最多 ${LIMITS.contact} 个字`,
} as const

/** Titles and bodies of the notices the server creates. */
export const NOTICE = {
  commented: (name: string) => `${name} 评论了你的帖子`,
  liked: (name: string) => `${name} 赞了你的帖子`,
  featured: '你的帖子被设为精选',
  // The name has to stand directly before "申请", because the client cuts it out there: "小明 申请加你为好友"
  // yields "小明".
  friendRequest: (name: string) => `${name} 申请加你为好友`,
  // no "申请" here: the client cuts the name before it (or before "通过")
  friendAccepted: (name: string) => `${name} 通过了你的好友请求`,
  transferTitle: '圈主转让邀请',
  // Both arguments are strings, so the compiler will not notice them swapped; the owner comes
  // first, then the circle.
  transferBody: (owner: string, circle: string) => `${owner} 邀请你接任「${circle}」的圈主`,
  reportTitle: '新的内容投诉',
  // The post's title comes first and the complaint's reason second: "「标题」被投诉：垃圾广告".
  reportBody: (title: string, reason: string) => `「${title}」被投诉：${reason}`,
  applicationTitle: (name: string, circle: string) => `${name} 想加入「${circle}」`,
  applicationApproved: '你的入圈申请已通过',
  applicationRejected: '你的入圈申请未通过',
  // Names the circle for both outcomes, since the approved and rejected titles above do not
  // mention it.
  applicationResultBody: (circle: string) => `圈子「${circle}」`,
} as const
