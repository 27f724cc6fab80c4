import { z } from 'zod';
import { appendShoppingItem as appendShopping } from '../devices/queries';
import { type Gen, type Route, str, type Turn } from './route';
import { defineTool, textArg } from './tool';

// ---------------------------------------------------------------- the shopping-list tool

const appendShoppingItem = defineTool({
  name: 'append_shopping_item',
  description: '把一样食品加入用户的购物清单（如眼镜拍到配料表后用户点头确认）；同名同成员只保留一条并移到最新',
  args: z.object({
    item_name: textArg(40).min(1).describe('食品名称'),
    member: textArg(20).optional().describe('为哪位家庭成员买，如“爸爸”；不填为“家人”'),
  }),
  async run(a, ctx) {
    const member = a.member || '家人';
    const rows = await appendShopping(ctx.db, ctx.userId, a.item_name, member, ctx.now());
    return {
      item_name: a.item_name,
      member,
      items: rows.map((r) => ({ name: r.item_name, item_name: r.item_name, member: r.member })),
      tip: `购物清单共 ${rows.length} 项`,
      message: `已把「${a.item_name}」加入${member}的购物清单`,
    };
  },
});

export const glassesTools = [appendShoppingItem];

// ---------------------------------------------------------------- local engine replies

/** The confirmation the home screen sends when the wearer nods at a proposed item. */
const NOD = /点头确认：把「([^」]{1,40})」加入购物清单[\s\S]*?append_shopping_item[\s\S]*?member=([^，,。\s]{0,20})/;

function* nodConfirm(turn: Turn): Gen {
  const m = NOD.exec(turn.text);
  const name = str(m?.[1]);
  const member = str(m?.[2]) || '家人';
  const step = yield { tool: 'append_shopping_item', args: { item_name: name, member } };
  const result = step.result as { error?: string };
  yield { say: result?.error ? '没能加入购物清单，请稍后再试。' : `好的，已把「${name}」加入${member}的购物清单。` };
}

/** The scene prompt of a glasses photo starts with its bracketed scene title. */
export const isGlassesScenePrompt = (text: string) => /^【眼镜 · /.test(text);

// Without sight the local engine says so in one line; it neither repeats the prompt nor uses the words the
// home screen takes for a proposed shop item.
export const CANNOT_SEE_GLASSES = '我现在看不到眼镜拍的照片，暂时无法识别画面；您可以说说看到了什么，我来帮您分析。';

function* glassesPhoto(): Gen {
  yield { say: CANNOT_SEE_GLASSES };
}

export const glassesRoutes = {
  nodConfirm: { id: 'glasses-nod', when: (turn) => NOD.test(turn.text), reply: nodConfirm },
  photo: {
    id: 'glasses-photo',
    when: (turn) => !!turn.image && isGlassesScenePrompt(turn.text),
    reply: glassesPhoto,
    answersImage: true,
  },
} satisfies Record<string, Route>;
