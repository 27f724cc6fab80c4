/* What the dining table screen asks the assistant. Plain, so that the service's tests run these builders. */

export interface TablePromptBoard {
  taste_board: { members: readonly { nickname: string }[]; cautions: readonly string[] }
}

export function tableMenuPrompt(board: TablePromptBoard): string {
  const members = board.taste_board?.members ?? []
  const cautions = board.taste_board?.cautions ?? []
  const base = `我们${members.length}人碰一碰聚餐（${members.map((m) => m.nickname).join('、')}），请根据各自口味偏好推荐适合一起点的菜`
  return cautions.length ? `${base}，注意：${cautions.join('；')}` : base
}

export const SAVE_AS_FRIENDS_PROMPT = '帮我把碰一碰聚餐的朋友组建成亲友组，方便以后一起吃饭'
