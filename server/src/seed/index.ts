// Demo data so that every screen has something to show. Inserted straight through the db
// layer with fixed ids; running it again adds nothing twice and only recounts the counters.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { hashPassword } from '../lib/hashing'
import { DAY, HOUR, isoAt } from '../lib/time'
import { mediaPath } from '../lib/media'
import { storeSeedImages, type SeedImage } from './images'

/** every demo account signs in with this password */
export const DEMO_PASSWORD = 'demo1234'
/**
 * Stored by seedDatabase with 1000 uses and no expiry. Changing the constant makes the next run
 * add a second code and leaves the earlier row in place.
 */
export const DEMO_INVITE_CODE = 'TOVIRA2025'
/**
 * Key of the settings row that isSeeded looks for. seedDatabase writes it but never reads it, so
 * skipping a repeated run is up to the caller.
 */
const SEED_MARK = 'seeded_at'

/**
 * The keys are repeated as avatars in DEMO_USERS and as images in POSTS, and nothing checks that
 * they match. Renaming one means changing it in both places, or a profile or post will point at an
 * object that was never stored.
 */
const IMAGES: SeedImage[] = [
  {
    key: 'i/seed/walk-1.jpg',
    width: 960,
    height: 640,
    format: 'jpeg',
    palette: ['#9cc9e8', '#f3e3c3', '#6b8f5e', '#f2b35b'],
    motif: 'hills',
  },
  {
    key: 'i/seed/walk-2.jpg',
    width: 960,
    height: 720,
    format: 'jpeg',
    palette: ['#c3d8e6', '#eef2f3', '#8a9a7b', '#d9825b'],
    motif: 'hills',
  },
  {
    key: 'i/seed/sunset.jpg',
    width: 1080,
    height: 720,
    format: 'jpeg',
    palette: ['#3b4a7a', '#f2a35e', '#2c3550', '#ffd27a'],
    motif: 'sun',
  },
  {
    key: 'i/seed/plant.png',
    width: 800,
    height: 800,
    format: 'png',
    palette: ['#eaf4e4', '#d3e8c8', '#8c6a4f', '#3f8f4e'],
    motif: 'leaf',
  },
  {
    key: 'i/seed/music.jpg',
    width: 960,
    height: 600,
    format: 'jpeg',
    palette: ['#2b2140', '#5b3a6b', '#1c1630', '#f06292'],
    motif: 'wave',
  },
  {
    key: 'i/seed/avatar-linxi.png',
    width: 320,
    height: 320,
    format: 'png',
    palette: ['#ffe3d3', '#ffc9b0', '#d9785b', '#f6d0b6'],
    motif: 'face',
  },
  {
    key: 'i/seed/avatar-demo.png',
    width: 320,
    height: 320,
    format: 'png',
    palette: ['#d6e9ff', '#b6d4f7', '#4f7fb8', '#f3dcc4'],
    motif: 'face',
  },
  {
    key: 'i/seed/avatar-suhe.png',
    width: 320,
    height: 320,
    format: 'png',
    palette: ['#e7e0f7', '#cfc3ee', '#7d6bb3', '#ffffff'],
    motif: 'cloud',
  },
  {
    key: 'i/seed/avatar-laozhou.png',
    width: 320,
    height: 320,
    format: 'png',
    palette: ['#fff1d6', '#ffe0a8', '#6e8a4a', '#e2a65a'],
    motif: 'face',
  },
  {
    key: 'i/seed/avatar-ayuan.png',
    width: 320,
    height: 320,
    format: 'png',
    palette: ['#e3eef0', '#c9dde2', '#2f3a44', '#9fc4cf'],
    motif: 'camera',
  },
  {
    key: 'i/seed/rooftops.jpg',
    width: 960,
    height: 640,
    format: 'jpeg',
    palette: ['#ffd9a8', '#f6eee2', '#4a5a78', '#ffcf5c'],
    motif: 'city',
  },
  {
    key: 'i/seed/noodles.jpg',
    width: 960,
    height: 720,
    format: 'jpeg',
    palette: ['#fbe8d8', '#fff7ef', '#c8643c', '#f4c27a'],
    motif: 'bowl',
  },
  {
    key: 'i/seed/camera.jpg',
    width: 960,
    height: 640,
    format: 'jpeg',
    palette: ['#dfe7ea', '#f4f1ea', '#3b3f46', '#b9d3dc'],
    motif: 'camera',
  },
  {
    key: 'i/seed/rain.png',
    width: 800,
    height: 800,
    format: 'png',
    palette: ['#cfd8f2', '#eef0fa', '#8e9ac4', '#ffffff'],
    motif: 'cloud',
  },
  {
    key: 'i/seed/harbour.jpg',
    width: 1080,
    height: 720,
    format: 'jpeg',
    palette: ['#1f3b57', '#e08a5e', '#14283c', '#ffc36b'],
    motif: 'sun',
  },
]

/**
 * An account as written here. seedDatabase adds the lower-cased name and email columns, the shared
 * password hash and the dates.
 */
interface SeedUser {
  id: string
  username: string
  displayName: string
  bio: string
  phone: string
  email?: string
  /**
   * An object key from IMAGES, not an address; mediaPath turns it into one at insertion. Without
   * it the avatar column is null.
   */
  avatar?: string
  /**
   * Counted back from the moment of seeding, so a fresh database has accounts of the same age
   * whenever it is made.
   */
  daysAgo: number
}

/**
 * The ids are fixed because circles, posts, messages and notices refer to them as plain strings. A
 * changed id has to be followed through all the lists below and through the rows written by hand
 * in seedDatabase.
 */
export const DEMO_USERS: SeedUser[] = [
  {
    id: 'u_demo',
    username: 'demo',
    displayName: '演示用户',
    bio: '喜欢散步和咖啡，「城市散步指南」圈主。',
    phone: '13800138000',
    email: 'demo@tovira.local',
    avatar: 'i/seed/avatar-demo.png',
    daysAgo: 60,
  },
  {
    id: 'u_linxi',
    username: 'linxi',
    displayName: '林夕',
    bio: '读书会组织者，周末常在老城区走走。',
    phone: '13800138001',
    avatar: 'i/seed/avatar-linxi.png',
    daysAgo: 90,
  },
  {
    id: 'u_azhou',
    username: 'azhou',
    displayName: '阿舟',
    bio: '阳台园丁，多肉和绿萝爱好者。',
    phone: '13800138002',
    daysAgo: 80,
  },
  {
    id: 'u_xiaoyu',
    username: 'xiaoyu',
    displayName: '小雨',
    bio: '独立音乐现场常客。',
    phone: '13800138003',
    daysAgo: 70,
  },
  {
    id: 'u_mumu',
    username: 'mumu',
    displayName: '木木',
    bio: '',
    phone: '13800138004',
    daysAgo: 50,
  },
  {
    id: 'u_chenmo',
    username: 'chenmo',
    displayName: '陈默',
    bio: '刚来，多多指教。',
    phone: '13800138005',
    daysAgo: 5,
  },
  {
    id: 'u_suhe',
    username: 'suhe',
    displayName: '苏禾',
    bio: '心理学在读，相信把话说出来就好了一半。',
    phone: '13800138006',
    avatar: 'i/seed/avatar-suhe.png',
    daysAgo: 120,
  },
  {
    id: 'u_laozhou',
    username: 'laozhou',
    displayName: '老周',
    bio: '退休厨师，一碗面能讲半小时。',
    phone: '13800138007',
    avatar: 'i/seed/avatar-laozhou.png',
    daysAgo: 100,
  },
  {
    id: 'u_qiaoqiao',
    username: 'qiaoqiao',
    displayName: '乔乔',
    bio: '两个孩子的妈妈，正在学习不吼叫。',
    phone: '13800138008',
    daysAgo: 65,
  },
  {
    id: 'u_ayuan',
    username: 'ayuan',
    displayName: '阿远 Yuan',
    bio: '胶片党，口袋里总有一卷没拍完的 135。',
    phone: '13800138009',
    avatar: 'i/seed/avatar-ayuan.png',
    daysAgo: 25,
  },
]

/**
 * A circle together with its people. Owner, admins and members each become membership rows, and a
 * user may stand in only one of the three places, since each place would give the same person
 * another row.
 */
interface SeedCircle {
  id: string
  name: string
  description: string
  category: string
  visibility: 'public' | 'private'
  joinMode: 'open' | 'approval' | 'quiz'
  replyPermission: 'all' | 'members'
  postPermission: 'all' | 'members'
  clauses: string[]
  /**
   * The answer repeats one of the options word for word. Both are typed by hand, so rewording an
   * option means rewording the answer as well. Only the circle with the quiz join mode has any
   * questions.
   */
  quiz: { question: string; answer: string; options: string[] }[]
  owner: string
  /**
   * Admins and members are user ids, and their order counts: it sets the joining times, one hour
   * apart, after the owner.
   */
  admins: string[]
  members: string[]
  daysAgo: number
}

/**
 * Each circle must come with an owner from DEMO_USERS. Counts are not written here, as they follow
 * from the memberships at the end of seeding.
 */
const CIRCLES: SeedCircle[] = [
  {
    id: 'c1',
    name: '城市散步指南',
    description: '分享城市里值得慢慢走的路线、街角小店和沿途风景，欢迎每一位爱走路的人。',
    category: '生活',
    visibility: 'public',
    joinMode: 'open',
    replyPermission: 'all',
    postPermission: 'all',
    clauses: ['友善交流，不进行人身攻击', '不发布广告和推广链接', '分享路线请注明大致区域'],
    quiz: [],
    owner: 'u_demo',
    admins: ['u_azhou'],
    members: ['u_linxi', 'u_xiaoyu', 'u_mumu'],
    daysAgo: 45,
  },
  {
    id: 'c2',
    name: '深夜读书会',
    description: '每周共读一本书，夜里聊聊读到的句子和想法。圈内内容仅成员可见。',
    category: '兴趣交流',
    visibility: 'private',
    joinMode: 'open',
    replyPermission: 'members',
    postPermission: 'members',
    clauses: ['尊重不同的阅读感受', '剧透请提前说明'],
    quiz: [],
    owner: 'u_linxi',
    admins: [],
    members: ['u_demo', 'u_xiaoyu'],
    daysAgo: 40,
  },
  {
    id: 'c3',
    name: '植物养护互助',
    description: '阳台、窗台和办公桌上的绿植养护经验交流，新手提问也很欢迎，答题后即可加入。',
    category: '生活',
    visibility: 'public',
    joinMode: 'quiz',
    replyPermission: 'all',
    postPermission: 'members',
    clauses: ['提问时请附上植物照片或描述', '不买卖受保护植物'],
    quiz: [
      {
        question: '绿萝最怕哪种养护方式？',
        answer: '浇水过勤',
        options: ['浇水过勤', '放在散射光下', '偶尔擦拭叶片'],
      },
      {
        question: '多肉植物通常需要怎样的光照？',
        answer: '充足的散射光',
        options: ['完全避光', '充足的散射光', '整夜补光'],
      },
      { question: '换盆最适合的季节是？', answer: '春季', options: ['盛夏', '深冬', '春季'] },
    ],
    owner: 'u_azhou',
    admins: [],
    members: ['u_mumu'],
    daysAgo: 35,
  },
  {
    id: 'c4',
    name: '独立音乐现场',
    description: '演出信息、现场体验和冷门专辑推荐。加入需要圈主审核，回复仅限成员。',
    category: '音乐',
    visibility: 'public',
    joinMode: 'approval',
    replyPermission: 'members',
    postPermission: 'all',
    clauses: ['不转卖门票', '分享现场视频请注意版权'],
    quiz: [],
    owner: 'u_xiaoyu',
    admins: [],
    members: ['u_demo', 'u_chenmo'],
    daysAgo: 30,
  },
  {
    id: 'c5',
    name: '情绪树洞',
    description: '说不出口的话可以先放在这里。不评判、不说教，只是听你讲完。',
    category: '心情',
    visibility: 'public',
    joinMode: 'open',
    replyPermission: 'members',
    postPermission: 'members',
    clauses: ['只倾听，不评判', '不追问他人隐私', '遇到危险情况请拨打当地求助热线'],
    quiz: [],
    owner: 'u_suhe',
    admins: ['u_qiaoqiao'],
    members: ['u_mumu', 'u_chenmo'],
    daysAgo: 110,
  },
  {
    id: 'c6',
    name: '家人沟通练习',
    description: '和父母、伴侣、孩子之间的小摩擦，每周一个练习题，一起学着好好说话。',
    category: '关系',
    visibility: 'public',
    joinMode: 'approval',
    replyPermission: 'members',
    postPermission: 'members',
    clauses: ['讲自己的经历，不替别人下结论', '涉及孩子的照片请打码'],
    quiz: [],
    owner: 'u_qiaoqiao',
    admins: [],
    members: ['u_suhe', 'u_azhou'],
    daysAgo: 60,
  },
  {
    id: 'c7',
    name: '胶片与街拍',
    description: '135、120 和一次性相机都欢迎。晒片请附上胶卷型号，扫描件也可以。',
    category: '摄影',
    visibility: 'public',
    joinMode: 'open',
    replyPermission: 'all',
    postPermission: 'members',
    clauses: ['转载他人作品请注明作者', '街拍请尊重被拍者意愿'],
    quiz: [],
    owner: 'u_ayuan',
    admins: [],
    members: ['u_mumu'],
    daysAgo: 20,
  },
  {
    id: 'c8',
    name: '一人食厨房',
    description: '一个人也要好好吃饭。分享十五分钟能做好的家常菜，和一周不重样的便当。',
    category: '美食',
    visibility: 'public',
    joinMode: 'open',
    replyPermission: 'all',
    postPermission: 'all',
    clauses: ['菜谱请写清用量', '不发布代购和外卖推广'],
    quiz: [],
    owner: 'u_laozhou',
    admins: ['u_ayuan'],
    members: ['u_suhe', 'u_chenmo', 'u_qiaoqiao'],
    daysAgo: 15,
  },
]

/**
 * A post in short form. Optional fields are filled in at insertion: no images gives an empty list,
 * missing flags give 0 and a missing goal gives 0.
 */
interface SeedPost {
  id: string
  /**
   * Null for a post outside any circle, as with two of the daily posts. Notices about such a post
   * then carry neither a circle id nor a circle name.
   */
  circle: string | null
  author: string
  type: 'article' | 'petition' | 'daily'
  title: string
  body: string
  /**
   * Object keys from IMAGES. Where a body holds [[upload:n]] marks, n counts from 0 and stays
   * below the length of this list: p_walk_route has two keys and the marks 0 and 1. Dropping or
   * reordering keys means checking the marks too.
   */
  images?: string[]
  featured?: boolean
  banForward?: boolean
  /**
   * Set for petitions only; signatures are listed separately in SIGNATURES.
   */
  goal?: number
  hoursAgo: number
}

/**
 * The post ids are used again by comments, likes, saves, signatures, reports and notices. Several
 * of those read the post's author or text from here through a map, so an edit carries over to them
 * in a fresh database.
 */
const POSTS: SeedPost[] = [
  {
    id: 'p_walk_route',
    circle: 'c1',
    author: 'u_linxi',
    type: 'article',
    title: '周末老城区散步路线推荐',
    body: '从钟楼出发，沿着护城河一路往东，大约两个小时，就能把老城区最有味道的几条老街都走上一遍。\n\n[[upload:0]]\n\n第二段经过一家开了三十年的豆浆店，早上七点前去不用排队。\n\n[[upload:1]]',
    images: ['i/seed/walk-1.jpg', 'i/seed/walk-2.jpg'],
    featured: true,
    hoursAgo: 5,
  },
  {
    id: 'p_walk_rain',
    circle: 'c1',
    author: 'u_xiaoyu',
    type: 'article',
    title: '雨天也能走的室内步道',
    body: '下雨天不想出门？地铁站连通的地下街和两座商场的连廊加起来有三公里，完全淋不到雨。\n\n想要详细地图的朋友可以私信我。',
    hoursAgo: 20,
  },
  {
    id: 'p_walk_light',
    circle: 'c1',
    author: 'u_demo',
    type: 'petition',
    title: '请求在滨江步道增设夜间照明',
    body: '滨江步道北段晚上七点以后几乎没有路灯，夜跑和散步的人都很多，存在安全隐患。\n\n希望大家一起联署，向街道反映增设照明。',
    goal: 100,
    hoursAgo: 30,
  },
  {
    id: 'p_walk_sunset',
    circle: 'c1',
    author: 'u_mumu',
    type: 'daily',
    title: '',
    body: '今天下班路上的晚霞，停下来看了十分钟。',
    images: ['i/seed/sunset.jpg'],
    hoursAgo: 2,
  },
  {
    id: 'p_demo_cafe',
    circle: 'c1',
    author: 'u_demo',
    type: 'article',
    title: '城市角落里的小咖啡馆',
    body: '巷子尽头有一家只有四张桌子的咖啡馆，老板会记住每位熟客的口味。\n\n推荐他们的手冲和自制肉桂卷。',
    banForward: true,
    hoursAgo: 10,
  },
  {
    id: 'p_read_notes',
    circle: 'c2',
    author: 'u_linxi',
    type: 'article',
    title: '《长夜》读书笔记',
    body: '这周读完了前三章。作者写失眠的那一段，让我想起很多个睁着眼等天亮的夜晚。\n\n下周四晚上九点线上讨论，欢迎大家带着自己划的句子来。',
    hoursAgo: 8,
  },
  {
    id: 'p_read_late',
    circle: 'c2',
    author: 'u_xiaoyu',
    type: 'daily',
    title: '',
    body: '又读到凌晨一点，明天的我会后悔的。',
    hoursAgo: 1,
  },
  {
    id: 'p_plant_tips',
    circle: 'c3',
    author: 'u_azhou',
    type: 'article',
    title: '新手养绿萝的五个误区',
    body: '误区一：天天浇水。绿萝喜湿但怕积水，盆土表面干了再浇就好。\n\n[[upload:0]]\n\n误区二：放在阳光直射的窗台。散射光才是它最喜欢的。',
    images: ['i/seed/plant.png'],
    featured: true,
    hoursAgo: 12,
  },
  {
    id: 'p_plant_corner',
    circle: 'c3',
    author: 'u_mumu',
    type: 'petition',
    title: '建议小区开放公共育苗角',
    body: '希望物业在一楼空地开放一个公共育苗角，大家可以交换种子和扦插苗。',
    goal: 50,
    hoursAgo: 40,
  },
  {
    id: 'p_music_week',
    circle: 'c4',
    author: 'u_xiaoyu',
    type: 'article',
    title: '本周末 Livehouse 演出清单',
    body: '周五：后摇专场，八点开场。\n\n周六：民谣拼盘，有两位第一次来本地演出的音乐人。\n\n[[upload:0]]',
    images: ['i/seed/music.jpg'],
    hoursAgo: 6,
  },
  {
    id: 'p_music_albums',
    circle: 'c4',
    author: 'u_chenmo',
    type: 'article',
    title: '推荐三张冷门独立专辑',
    body: '最近循环最多的是一张只发行了五百张黑胶的合成器专辑，适合夜里开车听。',
    hoursAgo: 26,
  },
  {
    id: 'p_daily_morning',
    circle: null,
    author: 'u_linxi',
    type: 'daily',
    title: '',
    body: '早安，今天也要好好吃饭。',
    hoursAgo: 3,
  },
  {
    id: 'p_daily_song',
    circle: null,
    author: 'u_demo',
    type: 'daily',
    title: '',
    body: '下班路上听到一首好歌，单曲循环了一路。',
    hoursAgo: 15,
  },
  {
    id: 'p_mood_sleep',
    circle: 'c5',
    author: 'u_suhe',
    type: 'article',
    title: '睡不着的时候，我会做这三件小事',
    body: '一、把手机放到够不着的地方，哪怕只是床尾。\n\n二、写下脑子里转个不停的那件事，写完就合上本子。\n\n三、允许自己今晚就是睡不好，不跟它较劲，反而更容易困。\n\n[[upload:0]]\n\n你们有什么自己的办法？',
    images: ['i/seed/rain.png'],

    hoursAgo: 50,
  },
  {
    id: 'p_mood_tired',
    circle: 'c5',
    author: 'u_chenmo',
    type: 'daily',
    title: '',
    body: '连着加了一周班，今天终于准点走出公司。楼下的桂花开了，我站着闻了好一会儿。',
    hoursAgo: 52,
  },
  {
    id: 'p_family_phone',
    circle: 'c6',
    author: 'u_qiaoqiao',
    type: 'article',
    title: '本周练习：给爸妈打电话，先别急着讲道理',
    body: '上周我妈又在电话里念叨体检的事，我第一反应是“你别瞎担心”。挂了电话才想起来，她要的其实只是有人听。\n\n这周的练习：通话的前五分钟只提问、不给建议。做完回来说说感受吧。',
    hoursAgo: 58,
  },
  {
    id: 'p_family_chores',
    circle: 'c6',
    author: 'u_azhou',
    type: 'petition',
    title: '征集：家务分工表的好用模板',
    body: '想整理一份大家都在用的家务分工表，按周轮换、能贴在冰箱上的那种。\n\n觉得有必要的朋友点个支持，够了人数我就汇总发出来。',
    goal: 30,
    hoursAgo: 70,
  },
  {
    id: 'p_film_roll',
    circle: 'c7',
    author: 'u_ayuan',
    type: 'article',
    title: '第一卷胶片，过期三年的 Portra 400',
    body: '在旧货市场花二十块淘到的，过期三年，冲出来偏暖偏黄，反而有种旧照片的味道。\n\n[[upload:0]]\n\n[[upload:1]]\n\n建议过期卷多给一档曝光。',
    images: ['i/seed/rooftops.jpg', 'i/seed/harbour.jpg'],

    hoursAgo: 44,
  },
  {
    id: 'p_film_camera',
    circle: 'c7',
    author: 'u_mumu',
    type: 'daily',
    title: '',
    body: '奶奶家翻出来一台老相机，快门居然还能用。',
    images: ['i/seed/camera.jpg'],
    hoursAgo: 47,
  },
  {
    id: 'p_cook_noodles',
    circle: 'c8',
    author: 'u_laozhou',
    type: 'article',
    title: '十分钟葱油拌面，一个人也不凑合',
    body: '小葱切段，冷油小火慢慢熬到焦黄，关火前加生抽、老抽和一小勺糖。\n\n[[upload:0]]\n\n面煮好过一遍凉水，拌上葱油就行。多熬的葱油装瓶，冰箱里能放一周。',
    images: ['i/seed/noodles.jpg'],
    hoursAgo: 46,
  },
  {
    id: 'p_cook_bento',
    circle: 'c8',
    author: 'u_qiaoqiao',
    type: 'article',
    title: '周日备菜两小时，工作日便当不重样',
    body: '周日晚上集中处理：卤一锅鸡腿，焯好西兰花和胡萝卜，煮一大锅杂粮饭分装冷冻。每天早上只需要煎个蛋，五分钟装好。',
    hoursAgo: 66,
  },
]

/**
 * Each comment is younger than its post, for example 4.5 hours against 5 for the first one, and
 * new entries should keep to that. The age also decides whether the notice to the post's author is
 * already read.
 */
const COMMENTS: { id: string; post: string; author: string; body: string; hoursAgo: number }[] = [
  {
    id: 'cm_route_1',
    post: 'p_walk_route',
    author: 'u_xiaoyu',
    body: '收藏了，周六就去！',
    hoursAgo: 4.5,
  },
  {
    id: 'cm_route_2',
    post: 'p_walk_route',
    author: 'u_mumu',
    body: '那家豆浆店真的好喝',
    hoursAgo: 4,
  },
  {
    id: 'cm_route_3',
    post: 'p_walk_route',
    author: 'u_demo',
    body: '路线写得太实用了',
    hoursAgo: 3.5,
  },
  {
    id: 'cm_cafe_1',
    post: 'p_demo_cafe',
    author: 'u_linxi',
    body: '这家店我也去过，拿铁很棒',
    hoursAgo: 9,
  },
  {
    id: 'cm_light_1',
    post: 'p_walk_light',
    author: 'u_mumu',
    body: '支持！晚上跑步太黑了',
    hoursAgo: 28,
  },
  {
    id: 'cm_rain_1',
    post: 'p_walk_rain',
    author: 'u_chenmo',
    body: '加微信领取完整地图，另有优惠',
    hoursAgo: 19,
  },
  {
    id: 'cm_plant_1',
    post: 'p_plant_tips',
    author: 'u_mumu',
    body: '原来浇水太勤也不行',
    hoursAgo: 11,
  },
  { id: 'cm_morning_1', post: 'p_daily_morning', author: 'u_demo', body: '早安！', hoursAgo: 2.5 },
  {
    id: 'cm_music_1',
    post: 'p_music_week',
    author: 'u_demo',
    body: '周六那场一起吗？',
    hoursAgo: 5,
  },
  {
    id: 'cm_notes_1',
    post: 'p_read_notes',
    author: 'u_demo',
    body: '第二章结尾那句我也划了',
    hoursAgo: 7,
  },
  {
    id: 'cm_sleep_1',
    post: 'p_mood_sleep',
    author: 'u_mumu',
    body: '第三条太有用了，越想睡越睡不着',
    hoursAgo: 49,
  },
  {
    id: 'cm_sleep_2',
    post: 'p_mood_sleep',
    author: 'u_qiaoqiao',
    body: '我会听白噪音，下雨声最好',
    hoursAgo: 48,
  },
  {
    id: 'cm_phone_1',
    post: 'p_family_phone',
    author: 'u_suhe',
    body: '试了一次，我妈说今天的电话特别舒服 😂',
    hoursAgo: 55,
  },
  {
    id: 'cm_film_1',
    post: 'p_film_roll',
    author: 'u_mumu',
    body: '第二张的颜色好像电影截图',
    hoursAgo: 43,
  },
  {
    id: 'cm_noodles_1',
    post: 'p_cook_noodles',
    author: 'u_chenmo',
    body: '照着做了，比外卖香多了！',
    hoursAgo: 45,
  },
  {
    id: 'cm_noodles_2',
    post: 'p_cook_noodles',
    author: 'u_suhe',
    body: '葱油里加一点花椒会不会更香？',
    hoursAgo: 44.5,
  },
]

/**
 * The order matters, because each entry is dated six minutes after the one before it. The first
 * like is 4 hours old and the last, at index 22, is 4 - 2.2 = 1.8 hours old. Inserting an entry in
 * the middle shifts all later ones.
 */
const LIKES: [post: string, user: string][] = [
  ['p_walk_route', 'u_demo'],
  ['p_walk_route', 'u_xiaoyu'],
  ['p_walk_route', 'u_mumu'],
  ['p_walk_route', 'u_azhou'],
  ['p_demo_cafe', 'u_mumu'],
  ['p_demo_cafe', 'u_linxi'],
  ['p_plant_tips', 'u_demo'],
  ['p_plant_tips', 'u_mumu'],
  ['p_daily_morning', 'u_demo'],
  ['p_daily_morning', 'u_mumu'],
  ['p_music_week', 'u_demo'],
  ['p_walk_sunset', 'u_linxi'],
  ['p_mood_sleep', 'u_mumu'],
  ['p_mood_sleep', 'u_chenmo'],
  ['p_mood_sleep', 'u_qiaoqiao'],
  ['p_film_roll', 'u_mumu'],
  ['p_film_roll', 'u_laozhou'],
  ['p_cook_noodles', 'u_suhe'],
  ['p_cook_noodles', 'u_chenmo'],
  ['p_cook_noodles', 'u_ayuan'],
  ['p_cook_noodles', 'u_qiaoqiao'],
  ['p_cook_noodles', 'u_mumu'],
  ['p_family_phone', 'u_suhe'],
]

/**
 * Dated like the likes, but from 3 hours ago. No notices are made for saves.
 */
const SAVES: [post: string, user: string][] = [
  ['p_walk_route', 'u_demo'],
  ['p_plant_tips', 'u_demo'],
  ['p_music_week', 'u_demo'],
  ['p_walk_route', 'u_xiaoyu'],
]

/**
 * Each post named here is a petition, and its author may be among the signers, as with
 * p_walk_light. On a fresh database that petition ends up with 4 signatures towards its goal of
 * 100.
 */
const SIGNATURES: [post: string, user: string][] = [
  ['p_walk_light', 'u_demo'],
  ['p_walk_light', 'u_linxi'],
  ['p_walk_light', 'u_mumu'],
  ['p_walk_light', 'u_xiaoyu'],
  ['p_plant_corner', 'u_azhou'],
  ['p_plant_corner', 'u_mumu'],
  ['p_family_chores', 'u_qiaoqiao'],
  ['p_family_chores', 'u_suhe'],
]

/**
 * The direction is given by from and to, not by the id: f_demo_linxi was requested by u_linxi. The
 * notices for the two pending requests are written by hand in seedDatabase, so a change of status
 * or age here has to be repeated there.
 */
const FRIENDSHIPS: { id: string; from: string; to: string; status: string; hoursAgo: number }[] = [
  { id: 'f_demo_linxi', from: 'u_linxi', to: 'u_demo', status: 'accepted', hoursAgo: 24 * 20 },
  { id: 'f_demo_mumu', from: 'u_demo', to: 'u_mumu', status: 'accepted', hoursAgo: 24 * 10 },
  { id: 'f_linxi_xiaoyu', from: 'u_xiaoyu', to: 'u_linxi', status: 'accepted', hoursAgo: 24 * 30 },
  { id: 'f_chenmo_demo', from: 'u_chenmo', to: 'u_demo', status: 'pending', hoursAgo: 4 },
  { id: 'f_demo_azhou', from: 'u_demo', to: 'u_azhou', status: 'pending', hoursAgo: 30 },
]

/**
 * The list is not in order of time: m_5 stands last but is older than the others. Code that needs
 * the newest message has to compare hoursAgo.
 */
const MESSAGES: {
  id: string
  from: string
  to: string
  body: string
  hoursAgo: number
  /**
   * A read message gets a reading time six minutes after it was sent; an unread one gets null.
   */
  read: boolean
}[] = [
  {
    id: 'm_1',
    from: 'u_linxi',
    to: 'u_demo',
    body: '周末一起去走老城区那条路线吗？',
    hoursAgo: 6,
    read: true,
  },
  { id: 'm_2', from: 'u_demo', to: 'u_linxi', body: '好呀，几点出发？', hoursAgo: 5.8, read: true },
  {
    id: 'm_3',
    from: 'u_linxi',
    to: 'u_demo',
    body: '上午九点，钟楼见',
    hoursAgo: 1.2,
    read: false,
  },
  { id: 'm_4', from: 'u_linxi', to: 'u_demo', body: '记得带相机', hoursAgo: 1.1, read: false },
  {
    id: 'm_5',
    from: 'u_mumu',
    to: 'u_demo',
    body: '你的咖啡馆帖子写得真好',
    hoursAgo: 8,
    read: false,
  },
]

/**
 * Puts two user ids in one fixed order by string comparison, so a pair has a single form whoever
 * acted first. Both (u_linxi, u_demo) and (u_demo, u_linxi) give u_demo, u_linxi. Friendships and
 * conversations rely on this for their low and high columns.
 */
function sortedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a]
}

/** Whether seeding has run on this database before. */
export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', SEED_MARK)
    .executeTakeFirst()
  // The mark is written in the same transaction as the demo rows, so finding it means a whole run
  // was committed, not just begun. Its value, the time of seeding, is not looked at.
  return row !== undefined
}

/** Inserts the demo data. Safe to run again: existing rows are kept, counters recounted. */
export async function seedDatabase(db: Db, dataDir: string, now = Date.now()): Promise<void> {
  // All times derive from the one now passed in, so the distances between events stay exact
  // however long the run takes. Fractions are fine: 4.5 means four and a half hours before now.
  const ago = (hours: number) => isoAt(now - hours * HOUR)
  // These maps serve the texts of notices and reports further down. They read from the constants,
  // not from the database, so a user renamed since an earlier run still appears there under the
  // demo name.
  const userName = new Map(DEMO_USERS.map((u) => [u.id, u.displayName]))
  const circleName = new Map(CIRCLES.map((c) => [c.id, c.name]))
  const post = new Map(POSTS.map((p) => [p.id, p]))
  // Hashed once and shared by all demo accounts, and done before the transaction opens so that it
  // is not held up by the hashing. On a repeated run existing accounts keep their stored hash.
  const passwordHash = await hashPassword(DEMO_PASSWORD)
  // Runs on db, outside the transaction, because it writes files that a rollback could not undo.
  // If the inserts below fail, the pictures stay and the next run skips them by key.
  await storeSeedImages(db, dataDir, IMAGES)

  // One transaction for all rows: an error anywhere leaves no half-filled demo and no mark. The
  // order goes from parents to dependants, with users first, then circles, then posts, since later
  // rows refer to earlier ones by id.
  await db.transaction().execute(async (trx) => {
    // The conflict clause names no column, so a clash on any unique key leaves the stored row
    // untouched, with edits made since the first run. The same clause closes every insert below,
    // which is what makes repeating harmless.
    await trx
      .insertInto('users')
      .values(
        DEMO_USERS.map((u) => ({
          id: u.id,
          username: u.username,
          username_norm: u.username.toLowerCase(),
          display_name: u.displayName,
          bio: u.bio,
          avatar_url: u.avatar ? mediaPath(u.avatar) : null,
          password_hash: passwordHash,
          phone: u.phone,
          email: u.email ?? null,
          email_norm: u.email?.toLowerCase() ?? null,
          created_at: isoAt(now - u.daysAgo * DAY),
          deactivated_at: null,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()

    await trx
      .insertInto('invite_codes')
      .values({ code: DEMO_INVITE_CODE, max_uses: 1000, expires_at: null, created_at: ago(0) })
      .onConflict((oc) => oc.doNothing())
      .execute()

    // Each circle is inserted before its memberships, which refer to it by id.
    for (const c of CIRCLES) {
      // The summary is the first 35 characters of the description. Spreading the string splits it
      // by code point, so an emoji made of a surrogate pair is not cut in half. The c1 description
      // has exactly 35 and is kept whole. The member count starts at 0 and is recounted at the
      // end.
      await trx
        .insertInto('communities')
        .values({
          id: c.id,
          name: c.name,
          summary: [...c.description].slice(0, 35).join(''),
          description: c.description,
          category: c.category,
          visibility: c.visibility,
          join_mode: c.joinMode,
          reply_permission: c.replyPermission,
          post_permission: c.postPermission,
          clauses: JSON.stringify(c.clauses),
          join_quiz: JSON.stringify(c.quiz),
          owner_id: c.owner,
          member_count: 0,
          created_at: isoAt(now - c.daysAgo * DAY),
          closed_at: null,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
      // The owner has to come first, because the position in this array becomes the joining time.
      const rows = [
        { user: c.owner, role: 'owner' },
        ...c.admins.map((user) => ({ user, role: 'admin' })),
        ...c.members.map((user) => ({ user, role: 'member' })),
      ]
      // Joining times start at the circle's creation and grow by an hour per person. In c1 the
      // owner joins 45 days ago, the admin one hour later and the last of three members four hours
      // after the owner.
      await trx
        .insertInto('memberships')
        .values(
          rows.map((r, i) => ({
            community_id: c.id,
            user_id: r.user,
            role: r.role,
            status: 'active',
            joined_at: isoAt(now - c.daysAgo * DAY + i * HOUR),
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute()
    }

    // Gives the demo a muted member: u_chenmo in c4, silenced by its owner until seven days after
    // seeding. A later run keeps the stored row, so the mute runs out and is not renewed.
    await trx
      .insertInto('community_mutes')
      .values({
        community_id: 'c4',
        user_id: 'u_chenmo',
        muted_until: isoAt(now + 7 * DAY),
        muted_by: 'u_xiaoyu',
        created_at: ago(2),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()

    // Flags are stored as 0 or 1 and the image list as JSON text. The three counters are left out
    // here and filled by the update near the end. Note that map also hands mediaPath the index, so
    // a second parameter added to that function would receive it.
    await trx
      .insertInto('posts')
      .values(
        POSTS.map((p) => ({
          id: p.id,
          community_id: p.circle,
          author_id: p.author,
          type: p.type,
          title: p.title,
          body: p.body,
          images: JSON.stringify((p.images ?? []).map(mediaPath)),
          featured: p.featured ? 1 : 0,
          ban_forward: p.banForward ? 1 : 0,
          ban_official_feature: 0,
          petition_goal: p.goal ?? 0,
          created_at: ago(p.hoursAgo),
          deleted_at: null,
          deleted_by: null,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()

    // Must follow the posts, whose ids these rows carry. Comment counts are not raised here but
    // computed afterwards from the stored rows.
    await trx
      .insertInto('comments')
      .values(
        COMMENTS.map((c) => ({
          id: c.id,
          post_id: c.post,
          author_id: c.author,
          body: c.body,
          created_at: ago(c.hoursAgo),
          deleted_at: null,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()

    // Turns post and user pairs into rows for three tables of the same shape. The first pair is
    // dated the given number of hours ago, and each further one 0.1 hour, or six minutes, later.
    // With 20 hours the fourth signature falls at 19.7. A list long enough to use up the hours
    // would run into the future.
    const satellite = (pairs: [string, string][], hours: number) =>
      pairs.map(([post_id, user_id], i) => ({ post_id, user_id, created_at: ago(hours - i * 0.1) }))
    // Marked as notified because the matching notices are inserted further down by this same
    // function.
    await trx
      .insertInto('post_likes')
      .values(satellite(LIKES, 4).map((r) => ({ ...r, notified: 1 })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('post_saves')
      .values(satellite(SAVES, 3))
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('petition_signatures')
      .values(satellite(SIGNATURES, 20))
      .onConflict((oc) => oc.doNothing())
      .execute()

    await trx
      .insertInto('friendships')
      .values(
        FRIENDSHIPS.map((f) => {
          // Requester and addressee keep the direction of the request, while low and high hold the
          // same two ids in sorted order, whichever side asked.
          const [low, high] = sortedPair(f.from, f.to)
          return {
            id: f.id,
            requester_id: f.from,
            addressee_id: f.to,
            user_low: low,
            user_high: high,
            status: f.status,
            created_at: ago(f.hoursAgo),
            updated_at: ago(f.hoursAgo),
          }
        }),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
    // A block in one direction only: u_mumu has blocked u_chenmo, and no row exists for the
    // reverse.
    await trx
      .insertInto('blocks')
      .values({ blocker_id: 'u_mumu', blocked_id: 'u_chenmo', created_at: ago(48) })
      .onConflict((oc) => oc.doNothing())
      .execute()

    // The reading time is derived from the sending time, so a message sent 6 hours ago counts as
    // read 5.9 hours ago. A read message needs an age of at least 0.1 hour, or it would be read in
    // the future.
    await trx
      .insertInto('messages')
      .values(
        MESSAGES.map((m) => ({
          id: m.id,
          sender_id: m.from,
          recipient_id: m.to,
          body: m.body,
          created_at: ago(m.hoursAgo),
          read_at: m.read ? ago(m.hoursAgo - 0.1) : null,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Collects the newest message of each pair of users, since a conversation row points at its
    // last message.
    const latest = new Map<string, (typeof MESSAGES)[number]>()
    for (const m of MESSAGES) {
      // Sorting first brings both directions of a chat under one key: m_1 and m_2 both land on
      // "u_demo u_linxi".
      const key = sortedPair(m.from, m.to).join(' ')
      const prev = latest.get(key)
      // Fewer hours ago means newer. For u_demo and u_linxi the choice moves from 6 to 5.8, 1.2
      // and finally 1.1, which is m_4. On a tie the message listed first stays.
      if (!prev || m.hoursAgo < prev.hoursAgo) latest.set(key, m)
    }
    for (const [key, m] of latest) {
      // Splitting the key back works only because user ids contain no space.
      const [low, high] = key.split(' ')
      // Comes after the messages, as it refers to one of them. On a repeated run an existing
      // conversation is left alone, so a chat that has gone on since keeps its own newer last
      // message.
      await trx
        .insertInto('conversations')
        .values({
          user_low: low,
          user_high: high,
          last_message_id: m.id,
          updated_at: ago(m.hoursAgo),
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }

    // Two complaints in c1, one open and one already decided by the circle's owner. Body and post
    // title are copies, so the complaint still shows them if the target changes. The post's text
    // comes from POSTS, cut to 200 UTF-16 units, but the comment's text and both titles are typed
    // again here and must be edited along with their sources.
    await trx
      .insertInto('community_reports')
      .values([
        {
          id: 'r_rain_post',
          community_id: 'c1',
          reporter_id: 'u_mumu',
          target_type: 'post',
          post_id: 'p_walk_rain',
          comment_id: null,
          reason: '垃圾广告：帖子引导私信领取地图',
          reason_code: 'ad',
          target_body: post.get('p_walk_rain')?.body.slice(0, 200) ?? '',
          context_post_title: '雨天也能走的室内步道',
          status: 'open',
          decided_by: null,
          decided_at: null,
          created_at: ago(3),
        },
        {
          id: 'r_rain_comment',
          community_id: 'c1',
          reporter_id: 'u_linxi',
          target_type: 'comment',
          post_id: 'p_walk_rain',
          comment_id: 'cm_rain_1',
          reason: '加微信领取完整地图，疑似推广',
          reason_code: 'other',
          target_body: '加微信领取完整地图，另有优惠',
          context_post_title: '雨天也能走的室内步道',
          status: 'resolved',
          decided_by: 'u_demo',
          decided_at: ago(12),
          created_at: ago(18),
        },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute()

    // A pending offer of ownership from u_xiaoyu to u_demo. It expires seven days after it was
    // made, not after seeding: made 7 hours ago, it has 6 days and 17 hours left. The notice
    // n_transfer_c4 below names this id, so the two change together.
    await trx
      .insertInto('community_invites')
      .values({
        id: 'inv_c4_transfer',
        community_id: 'c4',
        inviter_id: 'u_xiaoyu',
        invitee_id: 'u_demo',
        kind: 'owner_transfer',
        status: 'pending',
        created_at: ago(7),
        responded_at: null,
        expires_at: isoAt(now - 7 * HOUR + 7 * DAY),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()

    // Maps a short description of a notice onto the table's columns, with null for whatever is
    // left out. The circle's name is looked up and stored as text beside its id. A notice marked
    // read gets a reading time twelve minutes after its creation, so its hoursAgo should be at
    // least 0.2.
    const note = (n: {
      id: string
      user: string
      type: string
      title: string
      body?: string
      hoursAgo: number
      read?: boolean
      post?: string
      circle?: string
      actor?: string
      resourceType?: string
      resourceId?: string
      inviteId?: string
      status?: string
    }) => ({
      id: n.id,
      user_id: n.user,
      type: n.type,
      title: n.title,
      body: n.body ?? '',
      created_at: ago(n.hoursAgo),
      read_at: n.read ? ago(n.hoursAgo - 0.2) : null,
      post_id: n.post ?? null,
      community_id: n.circle ?? null,
      community_name: n.circle ? (circleName.get(n.circle) ?? null) : null,
      actor_user_id: n.actor ?? null,
      resource_type: n.resourceType ?? null,
      resource_id: n.resourceId ?? null,
      invite_id: n.inviteId ?? null,
      resource_status: n.status ?? null,
    })
    // Tells each post's author about comments by others; an author's own comment would be filtered
    // out. The notice id is built from the comment id, so a repeated run meets the same key and
    // adds nothing. Comments older than 8 hours count as read: cm_cafe_1 at 9 is read, cm_notes_1
    // at 7 is not.
    const commentNotes = COMMENTS.filter((c) => post.get(c.post)?.author !== c.author).map((c) => {
      const p = post.get(c.post)
      return note({
        id: `n_${c.id}`,
        user: p?.author ?? '',
        type: 'comment',
        title: `${userName.get(c.author)} 评论了你的帖子`,
        body: c.body,
        hoursAgo: c.hoursAgo,
        read: c.hoursAgo > 8,
        post: c.post,
        circle: p?.circle ?? undefined,
        actor: c.author,
        resourceType: 'post',
        resourceId: c.post,
      })
    })
    // The index counts after filtering, while the likes themselves are dated by their place in
    // LIKES. No entry there is an author liking their own post, so the two agree for now; adding
    // one would shift the later notices by six minutes. Every second notice is read, starting with
    // the first. A post without a title is quoted by the first 30 characters of its body.
    const likeNotes = LIKES.filter(([p, u]) => post.get(p)?.author !== u).map(([p, u], i) => {
      const target = post.get(p)
      return note({
        id: `n_like_${p}_${u}`,
        user: target?.author ?? '',
        type: 'like',
        title: `${userName.get(u)} 赞了你的帖子`,
        body: target?.title || [...(target?.body ?? '')].slice(0, 30).join(''),
        hoursAgo: 4 - i * 0.1,
        read: i % 2 === 0,
        post: p,
        circle: target?.circle ?? undefined,
        actor: u,
        resourceType: 'post',
        resourceId: p,
      })
    })
    // The notices written out by hand repeat facts from rows above, such as status, age and ids,
    // and nothing ties them together in code. The report notices go to u_demo and u_azhou because
    // they are the owner and the admin of c1, and their statuses match the two reports, open and
    // resolved.
    await trx
      .insertInto('notifications')
      .values([
        ...commentNotes,
        ...likeNotes,
        note({
          id: 'n_friend_req_chenmo',
          user: 'u_demo',
          type: 'friend_request',
          title: '陈默 申请加你为好友',
          hoursAgo: 4,
          actor: 'u_chenmo',
          resourceType: 'friendship',
          status: 'pending',
        }),
        note({
          id: 'n_friend_req_demo_azhou',
          user: 'u_azhou',
          type: 'friend_request',
          title: '演示用户 申请加你为好友',
          hoursAgo: 30,
          actor: 'u_demo',
          resourceType: 'friendship',
          status: 'pending',
        }),
        note({
          id: 'n_friend_ok_mumu',
          user: 'u_demo',
          type: 'friend',
          title: '木木 通过了你的好友请求',
          hoursAgo: 24 * 10,
          read: true,
          actor: 'u_mumu',
        }),
        note({
          id: 'n_transfer_c4',
          user: 'u_demo',
          type: 'community_admin_invite',
          title: '圈主转让邀请',
          body: '小雨 邀请你接任「独立音乐现场」的圈主',
          hoursAgo: 7,
          circle: 'c4',
          resourceType: 'community_admin_invite',
          resourceId: 'inv_c4_transfer',
          inviteId: 'inv_c4_transfer',
          status: 'pending',
        }),
        ...['u_demo', 'u_azhou'].map((user) =>
          note({
            id: `n_report_rain_${user}`,
            user,
            type: 'community_report',
            title: '新的内容投诉',
            body: '「雨天也能走的室内步道」被投诉：垃圾广告：帖子引导私信领取地图',
            hoursAgo: 3,
            post: 'p_walk_rain',
            circle: 'c1',
            resourceType: 'report',
            resourceId: 'r_rain_post',
            status: 'open',
          }),
        ),
        ...['u_demo', 'u_azhou'].map((user) =>
          note({
            id: `n_report_rain_comment_${user}`,
            user,
            type: 'community_report',
            title: '新的内容投诉',
            body: '「雨天也能走的室内步道」被投诉：加微信领取完整地图，疑似推广',
            hoursAgo: 18,
            read: true,
            post: 'p_walk_rain',
            circle: 'c1',
            resourceType: 'report',
            resourceId: 'r_rain_comment',
            status: 'resolved',
          }),
        ),
        note({
          id: 'n_featured_route',
          user: 'u_linxi',
          type: 'post_featured',
          title: '你的帖子被设为精选',
          body: '周末老城区散步路线推荐',
          hoursAgo: 4.8,
          post: 'p_walk_route',
          circle: 'c1',
          resourceType: 'post',
          resourceId: 'p_walk_route',
        }),
      ])
      .onConflict((oc) => oc.doNothing())
      .execute()

    // counters follow the rows, however often this runs
    const ids = POSTS.map((p) => p.id)
    // Recomputed from the stored rows instead of being increased, so activity since the last run
    // is counted too and a repeat cannot count twice. Deleted comments are left out. On a fresh
    // database p_walk_route gets 4 likes and 3 comments. Only the demo posts are touched, and the
    // update has to follow the inserts it counts.
    await trx
      .updateTable('posts')
      .set({
        like_count: sql<number>`(select count(*) from post_likes where post_likes.post_id = posts.id)`,
        signature_count: sql<number>`(select count(*) from petition_signatures where petition_signatures.post_id = posts.id)`,
        comment_count: sql<number>`(select count(*) from comments where comments.post_id = posts.id and comments.deleted_at is null)`,
      })
      .where('id', 'in', ids)
      .execute()
    // Replaces the 0 written with each circle. For a fresh c1 the owner, one admin and three
    // members make 5. Circles created by users are outside the id list and keep their counts.
    await trx
      .updateTable('communities')
      .set({
        member_count: sql<number>`(select count(*) from memberships where memberships.community_id = communities.id)`,
      })
      .where(
        'id',
        'in',
        CIRCLES.map((c) => c.id),
      )
      .execute()
    // Written in the same transaction as the rows it vouches for, so a rolled-back run leaves no
    // mark. A repeated run does not overwrite it, and the value remains the time of the first
    // seeding.
    await trx
      .insertInto('settings')
      .values({ key: SEED_MARK, value: isoAt(now) })
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
}
