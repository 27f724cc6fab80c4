import type { DietSettings } from './settings';

/** Checkout and shop links for some items; null when no grocery search address is configured. */
export function shopLinks(settings: DietSettings, items: string[]) {
  if (!settings.grocerySearchUrl || items.length === 0) return null;
  const url = settings.grocerySearchUrl.replace('{q}', encodeURIComponent(items.join(' ')));
  return {
    primary_checkout: { label: '去京东秒送买菜', url },
    external_links: [{ label: '京东秒送', url, provider: 'jd_daojia' }],
  };
}
