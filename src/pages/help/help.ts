/* Help and feedback: the questions users ask most, how to reach the team, and the feedback mail. */
import { toast } from '@/app/feedback'
import { BRAND, CONTACT, setting } from '@/components/brand'
import { openExternal } from '@/components/open-external'

export interface Faq {
  q: string
  a: string
}

/**
 * Read once when the module loads; the questions and contact rows below are built from it at that
 * moment.
 */
const name = BRAND.name

/**
 * The tests pin eighteen distinct questions with answers of more than 30 characters, so adding or
 * removing an entry means changing the count there too.
 */
export const FAQ: readonly Faq[] = [
  {
    q: `${name} 是什么？`,
    a: `${name} 是服务全家人的 AI 智能体：在首页用文字或按住说话向助理提问，回答边写边显示、可朗读；它还管饮食日记、三餐规划、家庭群与饮食记忆，并连接育婴家政服务市场、智能眼镜和 zu主机。`,
  },
  {
    q: '新用户如何选择身份？',
    a: '首次登录会进入「身份与引导」：可选有经验的育婴师、新学员、顾主家庭或加入已有家庭。选好后回答几道饮食问题，或交给助理在对话里问；每种身份都有几步上手清单，之后随时可在「我的 → 身份与引导」重新选择。',
  },
  {
    q: '雇主如何邀请家人或育婴师？',
    a: '在「我的 → 家庭管理」创建家庭后，把家庭邀请码发给家人或育婴师，对方在群组页输入邀请码即可加入；群主可在「群组管理」刷新邀请码，并设置育婴师能看到哪些记忆、能否代买。',
  },
  {
    q: '怎么看育婴师的评测报告？',
    a: '育婴师完成 AI 国标面试后会生成评测报告：总分、各能力维度得分、优势与待提升项一目了然。在「服务市场」打开育婴师的挂牌详情即可查看报告。',
  },
  {
    q: '国标考核是什么？如何分享挑战？',
    a: '考核依据育婴员国家职业技能标准，按生活照料、保健护理、教育实施等维度打分。在「评分标准与考核体系」页可查看细则；点「国标能力挑战」生成分享链接，朋友打开即可了解并参加面试。',
  },
  {
    q: '保姆怎么知道该买什么菜？',
    a: '雇主在「三餐规划」生成今明两天的餐单后，一键转成购物清单；加入同一家庭的育婴师在家庭群里能看到这份清单，并按群主设置的权限代买。',
  },
  {
    q: '回复下面的「Agent 轨迹」是什么？',
    a: '助理回答时可能调用工具，比如查食物、排餐单、查附近店铺。回复下方的轨迹按顺序列出用了哪些工具、各自得到什么结果，并以卡片展示，方便你核对答案从哪里来。',
  },
  {
    q: '第一次使用，从哪里开始？',
    a: '建议这样走一遍：选好身份 → 在首页问一句「今天晚饭吃什么」→ 把推荐生成三餐规划 → 拍一张照片记下这顿饭 → 建家庭群邀请家人。每一步都可以直接对助理说。',
  },
  {
    q: '食物百科怎么用？',
    a: '在「我的 → 食物百科」按分类浏览或搜索食物，每种食物都标出对你是否适合、慎食或避免，并附营养成分；包装食品可扫条码查询，国外食材可在国际食材库里查。',
  },
  {
    q: '拍照识餐准确吗？',
    a: '在「拍照记饮食」拍下或选择一张餐食照片，识别出菜品与估算热量后存入饮食日记。热量与营养为估算值；识别不出来时会如实告诉你，可以换一张照片或手动记录。',
  },
  {
    q: '附近美食的店铺从哪里来？',
    a: '「附近美食」按你选择的城市和关键词，由地图服务查询周边的餐厅、菜市场和外卖点，列出距离和外部下单链接；想看别处，换个城市即可。',
  },
  {
    q: '怎么和助理语音聊天？',
    a: '首页按住话筒说话、松开发送，识别的文字会作为问题发出；想边说边聊，可以点语音通话，与助理实时对话，随时开口打断，通话中还能静音、打字或打开摄像头。',
  },
  {
    q: '三餐规划能做什么？',
    a: '「三餐规划」根据家人的口味、过敏与饮食目标排出今天和明天的三餐；不喜欢可以换一道菜，吃过的标记已吃，还能一键生成购物清单。',
  },
  {
    q: '如何邀请家人加入家庭群？',
    a: '打开「家庭管理」，复制家庭邀请码或分享邀请给家人；家人注册登录后在群组页输入邀请码加入，就能一起看饮食动态、发关怀消息、投票点菜和拼单。',
  },
  {
    q: '饮食记忆是什么？',
    a: '「饮食记忆」记下每个人的口味、过敏、忌口和健康标签，助理回答时会参考这些记忆；你可以逐条选择哪些记忆与家庭群共享，不想分享的只留给自己。',
  },
  {
    q: 'zu主机是什么？',
    a: 'zu主机是放在家里的横屏终端，打开后显示家庭助理面板并定时上报在线状态；在「多端设备中控」可查看它和其他设备是否在线，以及最近的健康提醒。',
  },
  {
    q: '碰一碰聚餐怎么玩？',
    a: '打开「碰一碰聚餐」会生成一个 6 位碰一碰码，朋友在自己手机上输入这个码并确认，你们就坐上同一张聚餐桌，比较大家的口味画像，让助理推荐都合适的菜和餐厅。',
  },
  {
    q: '怎么体验家庭共享？',
    a: '先建一个家庭群，再用另一部手机或让家人注册加入；在饮食记忆里把一条标签设为共享，对方就能在家庭群里看到，点菜、代买时助理也会一并考虑。',
  },
]

/**
 * Decides what a tap does. Only 'phone' dials; 'copy' and 'email' both put the value on the
 * clipboard, so an email row opens no mail program.
 */
export type ContactAction = 'copy' | 'email' | 'phone'

/**
 * The value keeps its written form, blanks and dashes included; it is copied as it stands and only
 * reduced to a dialable number at the moment of the call.
 */
export interface Contact {
  label: string
  value: string
  action: ContactAction
}

/**
 * Vite fills these values in at build time, so a changed setting takes effect with the next build.
 */
const env = import.meta.env

/** The rows of "联系我们", in their fixed order; every value is a build setting. */
export const CONTACTS: readonly Contact[] = [
  { label: '出品团队', value: setting(env.VITE_HELP_TEAM, `${name} 产品团队`), action: 'copy' },
  { label: '负责人', value: setting(env.VITE_HELP_OWNER, '产品负责人 陈先生'), action: 'copy' },
  { label: '官网', value: setting(env.VITE_HELP_SITE, 'https://davov.example'), action: 'copy' },
  { label: '小程序/抖音', value: setting(env.VITE_HELP_MINI_PROGRAM, `搜索「${name}」`), action: 'copy' },
  { label: '投资邮箱', value: setting(env.VITE_HELP_INVEST_EMAIL, 'invest@davov.example'), action: 'email' },
  { label: '投资电话', value: setting(env.VITE_HELP_INVEST_PHONE, '400-000-0001'), action: 'phone' },
  { label: '渠道邮箱', value: setting(env.VITE_HELP_CHANNEL_EMAIL, 'channel@davov.example'), action: 'email' },
  { label: '渠道电话', value: setting(env.VITE_HELP_CHANNEL_PHONE, '0570 000 0002'), action: 'phone' },
  { label: '开源邮箱', value: setting(env.VITE_HELP_OPEN_SOURCE_EMAIL, 'opensource@davov.example'), action: 'email' },
  { label: '开源电话', value: setting(env.VITE_HELP_OPEN_SOURCE_PHONE, '0570-000-0003'), action: 'phone' },
]

export const FEEDBACK_EMAIL = setting(env.VITE_FEEDBACK_EMAIL, CONTACT.email)
/**
 * Kept as plain text; feedbackMailto does the encoding, so encoding it here as well would encode
 * it twice.
 */
export const FEEDBACK_SUBJECT = 'VavezOD反馈'

/** The number to dial: blanks and dashes removed. */
export const dialable = (value: string) => String(value ?? '').replace(/[\s-]/g, '')

/**
 * The subject holds Chinese characters and has to be percent-encoded to fit in a link. The address
 * is only trimmed, so it must already be valid in a mailto link.
 */
export function feedbackMailto(email: string = FEEDBACK_EMAIL): string {
  return `mailto:${email.trim()}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}`
}

/**
 * A failure can arrive in two ways, through the fail callback or as an exception where the call
 * itself is not available; both end in the same notice.
 */
function copy(value: string) {
  try {
    // The platform's own notice is turned off so that the user sees one message and not two.
    uni.setClipboardData({ data: value, showToast: false, success: () => toast('已复制', { icon: 'success' }), fail: () => toast('复制失败') })
  } catch {
    toast('复制失败')
  }
}

/**
 * Phone rows are dialled, all others copied. The copy branch returns early, so a row never does
 * both.
 */
export function tapContact(contact: Contact): void {
  if (contact.action !== 'phone') {
    copy(contact.value)
    return
  }
  const phoneNumber = dialable(contact.value)
  // A value of only blanks and dashes leaves an empty string, and then no call is attempted.
  if (!phoneNumber) return
  try {
    // A failed call is ignored without a notice, unlike a failed copy. Passing a callback also
    // keeps uni from returning a promise whose rejection would go unhandled.
    uni.makePhoneCall({ phoneNumber, fail: () => undefined })
  } catch {
    // no dialler here
  }
}

/**
 * Nothing is awaited or returned, so the caller does not learn whether the mail link opened.
 */
export function sendFeedback(): void {
  void openExternal(feedbackMailto())
}
