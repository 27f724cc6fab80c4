/* The message each scenario opens its conversation with. Only a scenario that is opened needs one, so they are
 * fetched then (or once the home screen is idle), not with the first screen. */
import { findScenario } from './scenarios'

const OPENINGS: Readonly<Record<string, string>> = {
  assistant: '你好，请以 VavezOD 的 AI 助理身份开始和我对话。请先主动问问我：我是在找育婴师或月嫂的顾主家庭，还是求职、考证的家政服务人员？每次只问一两个问题，弄清楚后再切换到对应的流程帮我办理。',
  interview:
    '请你作为《婴幼儿发展引导员国家职业技能标准（2021年版）》的考官，对我这个想从事 0～3 岁婴幼儿照护的求职者进行面试。开始前先告诉我大约需要多长时间、一共几道题；共约 8 道主问题，每次只问一道，每题标注进度并提醒我还剩几题；全部结束后给我一份国标六维评估报告。',
  hire: '我家有 0～3 岁的宝宝，想找一位育婴师。请先问我宝宝多大月龄、需要住家还是白班、最看重哪方面的照护，再优先为我推荐合适的育婴师；如果我问到其他家政岗位，请正常解答，但不用主动推荐。',
  family: '请你作为我们家的家庭决策助理，结合永久记忆和家庭组里老人、孩子的过敏与口味，帮我们定下今晚吃什么、需要买哪些菜，并提醒需要关照的事项；需要时给出即时买菜的链接。',
  diet: '请根据我的饮食记忆，帮我规划健康的一日三餐。',
  health: '请你作为我的健康关怀顾问，结合我的忌口和慢病饮食限制，给我日常饮食和作息方面的建议。',
  care: '我想远程关心爸妈的饮食，请帮我看看他们最近吃得怎么样，需要时安排一顿清淡的晚餐。',
  read: '请你作为我的阅读学习教练（从小学到博士、职场学习都可以），根据我拍照或用眼镜扫描的书页内容，辅导我理解和学习。',
  loss: '请你作为我的减脂教练，给我低卡饮食建议，并在我拍照打卡三餐时帮我点评。',
  delivery: '请先根据我的口味和健康情况帮我决定吃什么，再推荐附近合适的外卖。',
}

/** The opening message of a scenario named by id, label or alias; empty for a name the catalogue lacks. */
export function openingOf(name: unknown): string {
  const id = findScenario(name)?.id
  return id ? (OPENINGS[id] ?? '') : ''
}
