import type { Gen, Route, Turn } from './route';

/* The voice recipe guide. The dish table holds ingredients and amounts but no cooking steps, so the guide
 * says so and gives what it has rather than making steps up. */

const ASKS = /语音菜谱|一步一?步(地)?(带|教|领)我做|手(上|里)?(在)?忙.{0,12}(做|菜)/;
const NO_STEPS = '菜品库里只有食材和用量，没有分步做法，我不编步骤';
const DONE = /^(好了|好啦|做好了|下一步|然后呢)[。！!～~\s]*$/;

function lastAssistant(turn: Turn): string {
  for (let i = turn.history.length - 1; i >= 0; i -= 1) if (turn.history[i].role === 'assistant') return turn.history[i].content;
  return '';
}

function* recipe(turn: Turn): Gen {
  const dish = turn.data.dishes.find((d) => d.tags.includes('清淡') && d.kind === 'main') ?? turn.data.dishes[0];
  const list = dish.ingredients.map((i) => `${i.name} ${i.amount}`).join('、');
  if (DONE.test(turn.text)) {
    yield { say: `${NO_STEPS}，所以没有“下一步”可以接着讲。${dish.name}的食材是：${list}。需要的话，我可以把这些食材整理成买菜清单。` };
    return;
  }
  yield { say: `好的，我们做一道清淡的${dish.name}（${dish.serving}，约 ${dish.kcal} 千卡）。不过${NO_STEPS}——它没有分步做法，我没法在您说“好了”之后一步步往下讲。\n先把食材备好：${list}。需要的话，我可以把这些食材整理成买菜清单。` };
}

export const recipeRoutes = {
  recipe: {
    id: 'recipe',
    when: (turn) => ASKS.test(turn.text) || (DONE.test(turn.text) && lastAssistant(turn).includes(NO_STEPS)),
    reply: recipe,
  },
} satisfies Record<string, Route>;
