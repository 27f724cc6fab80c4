import { seed, type SeedData } from '../seed';
import { conversationRoutes as conversation } from './conversation';
import { diaryRoutes as diary } from './diary';
import { foodRoutes as foods, imageNote } from './foods';
import { groupRoutes as groups } from './groups';
import { glassesRoutes as glasses } from './glasses';
import { interviewRoutes as interview } from './interview';
import { marketRoutes as market } from './market';
import { mealRoutes as meals } from './meals';
import { AbortedError, Pacer, pieces } from './pace';
import { foodsInText } from './parse';
import { personaRoutes as persona } from './persona';
import { placeRoutes as places } from './places';
import { recipeRoutes as recipe } from './recipe';
import { rememberedRoutes as remembered } from './remembered';
import type { Gen, Route, Turn } from './route';
import { scenarioId } from './scenarios';
import { studyRoutes as study } from './study';
import type { Engine, EngineImage, EngineSession, HistoryMessage, TrajectoryStep } from './types';

/**
 * Every kind of request the local engine answers, in the order they are tried: the first route whose `when`
 * holds answers. A route placed earlier takes the words it shares with later ones ("番茄炒蛋多少卡" is a dish's
 * calories before it is a food question), so a new route goes where its wording must win; the route table in
 * the engine test shows which route each kind of request reaches.
 */
export const ROUTES: readonly Route[] = [
  glasses.nodConfirm,
  glasses.photo,
  foods.photo,
  interview.answer,
  groups.groupOrder,
  groups.orderItem,
  groups.saveTable,
  groups.remember,
  groups.tableMenu,
  groups.groupMeal,
  market.listing,
  market.learn,
  remembered.city,
  remembered.condition,
  persona.intake,
  interview.ask,
  recipe.recipe,
  persona.askWho,
  foods.dishNutrition,
  meals.trimList,
  meals.checkout,
  diary.log,
  diary.intake,
  meals.swap,
  meals.shoppingFromEarlier,
  foods.food,
  foods.unseen,
  foods.encyclopedia,
  meals.familyStatus,
  meals.advice,
  places.mealThenNearby,
  places.nearby,
  meals.meal,
  meals.todaysList,
  conversation.capabilities,
  market.market,
  interview.cert,
  market.hire,
  study.study,
  interview.scenario,
  persona.persona,
  conversation.greeting,
  conversation.thanks,
  conversation.opening,
  conversation.scenarioAsk,
  conversation.fallback,
];

/** One request as the routes read it. */
export function turnOf(
  session: EngineSession,
  history: HistoryMessage[],
  text: string,
  image: EngineImage | null,
  data: SeedData,
): Turn {
  const trimmed = text.trim();
  const scenario = scenarioId(session.scenario);
  return { session, history, text: trimmed, image, data, scenario, foods: foodsInText(data, trimmed) };
}

/** The route that answers a turn; the last route takes whatever no other does. */
export function routeOf(turn: Turn): Route {
  return ROUTES.find((r) => r.when(turn)) ?? conversation.fallback;
}

function* localReply(turn: Turn): Gen {
  const route = routeOf(turn);
  if (turn.image && !route.answersImage) yield* imageNote(turn);
  yield* route.reply(turn);
}

export interface LocalEngineOptions {
  paceMs: number;
  data?: SeedData;
}

export function createLocalEngine(opts: LocalEngineOptions): Engine {
  return {
    name: 'local',
    sees: false,
    async *reply(session, history, text, image, signal) {
      const script = localReply(turnOf(session, history, text, image, opts.data ?? seed()));
      const pacer = new Pacer(opts.paceMs, signal);
      let input: TrajectoryStep | undefined;
      try {
        for (;;) {
          if (signal.aborted) throw new AbortedError();
          const r = script.next(input as TrajectoryStep);
          input = undefined;
          if (r.done) return;
          const out = r.value;
          if ('say' in out) {
            for (const piece of pieces(out.say)) {
              await pacer.wait();
              yield { type: 'text', text: piece };
            }
          } else {
            await pacer.wait();
            const step = await session.tools.run(out.tool, out.args);
            input = step;
            yield { type: 'tool', step };
          }
        }
      } finally {
        pacer.close();
      }
    },
  };
}
