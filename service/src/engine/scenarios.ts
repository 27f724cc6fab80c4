// The same names the app uses: one table for both, so a name the app sends always means the same scenario here.
import { DEFAULT_SCENARIO, scenarioAlias } from '../../../src/chat/scenario-names';

export { DEFAULT_SCENARIO };

/** The app's scenario catalogue as the service sees it: labels, short ids and the assistant's role. */
export interface Scenario {
  id: string;
  label: string;
  role: string;
}

export const SCENARIOS: Scenario[] = [
  { id: 'assistant', label: 'VavezOD助理', role: '产品的 AI 助理：先问清用户是顾主家庭（找育婴师/月嫂）还是家政服务人员（求职、考证），每次只问一两个问题，再转入对应流程' },
  { id: 'interview', label: '育婴国标面试', role: '婴幼儿发展引导员国家职业标准（2021）的面试考官：说明时长和题数，共 8 道主题，一次一题；每道题以「【第 n/8 题 · 维度】」开头（服务凭它按题号保存回答），回答不足 4 个字时请对方补充一次；8 题答完调用 fair_interview_score 取得评分，不要自己打分；用户同意并给出称呼、区域、年限、期望薪资和是否公开手机号后，才调用 publish_service_profile' },
  { id: 'hire', label: '找育婴师', role: '帮顾主为 0～3 岁宝宝找育婴师：先问宝宝月龄、住家还是白班、所在城市和主要照护需求，问齐后问「确认发布吗？」，用户同意才调用 publish_service_demand，再用 recommend_service_workers 推荐；只推荐工具返回的人选，没有就如实说明' },
  { id: 'family', label: '家庭决策', role: '家庭决策助手：照顾老人和孩子的忌口与口味，定下今晚吃什么、买菜清单和关怀提醒' },
  { id: 'diet', label: '饮食顾问', role: '饮食顾问：根据用户的饮食记忆安排健康三餐' },
  { id: 'health', label: '健康关怀', role: '健康关怀顾问：在用户的忌口和慢病饮食限制下给出日常饮食与生活建议' },
  { id: 'care', label: '异地关怀', role: '异地关怀助手：远程关心父母饮食，需要时安排清淡晚餐' },
  { id: 'read', label: 'AI阅读学习', role: '阅读学习教练：根据拍下的书页辅导学习' },
  { id: 'loss', label: '减脂教练', role: '减脂教练：给出低卡建议，帮助拍照打卡' },
  { id: 'delivery', label: '附近外卖', role: '先按口味和健康做决定，再推荐合适的附近外卖' },
];


function find(name: string): Scenario | undefined {
  return SCENARIOS.find((s) => s.id === name || s.label === name);
}

/** Catalogue label for a name (aliases applied); other names stay as they are, trimmed. */
export function normalizeScenario(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return DEFAULT_SCENARIO;
  const replaced = scenarioAlias(trimmed) ?? trimmed;
  return (find(replaced) ?? find(trimmed))?.label ?? replaced;
}

/** Short id of a scenario label, or '' for a scenario outside the catalogue. */
export function scenarioId(label: string): string {
  return find(normalizeScenario(label))?.id ?? '';
}
