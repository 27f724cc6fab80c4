/* Screens link to pages that later features add. Unit tests check which address a screen asks for,
 * so by default every route counts as present; tests of the missing-route path switch this off. */
export const routeTable = { allPresent: true }
