/* The assistant's tool names, one list for the app's trace and result cards and for the local service's tools: a tool
 * the service runs is one the app can show, and a card is drawn for a tool that exists. Plain data without imports,
 * so that the service can use this very file. */

export const TOOL_NAMES = [
  'generate_meal_plan',
  'search_nearby',
  'search_dish',
  'create_order',
  'get_family_status',
  'log_meal',
  'get_shopping_list',
  'append_shopping_item',
  'plan_family_grocery',
  'open_grocery_checkout',
  'lookup_food',
  'get_food_profile',
  'check_food_suitability',
  'analyze_meal_photo',
  'fair_interview_score',
  'publish_service_profile',
  'publish_service_demand',
  'recommend_service_workers',
  'set_user_persona',
  'publish_learn_intent',
  'get_cert_study_pack',
  'get_group_order',
  'add_group_order_item',
  'save_table_as_group',
  'remember_allergy',
  'set_user_city',
  'list_service_market',
] as const

export type ToolName = (typeof TOOL_NAMES)[number]

const KNOWN: ReadonlySet<string> = new Set(TOOL_NAMES)

/** Whether a name is one of the tools; only the list's own names count, never what every object has ("toString" …). */
export function isToolName(name: string): name is ToolName {
  return KNOWN.has(name)
}
