import { toast } from '@/app/feedback'
import { pushPage } from '@/app/navigation'
import { hasRoute } from '@/app/routes'
import { serviceOrigin } from '@/api/config'
import { BRAND, CONTACT, LICENSE } from '@/components/brand'
import { openExternal } from '@/components/open-external'

/** In-app pages open on the page stack (`unavailable` is told while this build lacks the page);
 * everything else leaves through the external-link opener. */
export type LegalLink = { page: string; unavailable: string } | { href: string }

export interface LegalSpan {
  text: string
  strong?: boolean
  link?: LegalLink
}

/** `p` a paragraph, `sub` a sub-heading inside a section, `li` an item of a list. */
export interface LegalBlock {
  kind: 'p' | 'sub' | 'li'
  spans: LegalSpan[]
}

export interface LegalSection {
  title: string
  blocks: LegalBlock[]
}

export interface LegalDocument {
  /** Dates (and version) above the text. */
  meta: string
  /** Privacy policy only: where the same text is published on the web. */
  notice?: LegalSpan[]
  intro: LegalBlock[]
  sections: LegalSection[]
  appendix?: LegalSection
  closing?: string
}

/** Build settings the texts name: who runs the service and how to reach them. */
export interface LegalContext {
  brand: string
  assistant: string
  operator: string
  phone: string
  email: string
  /** Service origin, which also hosts the official web site; may be empty in the mini-program. */
  origin: string
}

export function legalContext(): LegalContext {
  return {
    brand: BRAND.name,
    assistant: BRAND.assistantName,
    operator: LICENSE.company,
    phone: CONTACT.phone,
    email: CONTACT.email,
    origin: serviceOrigin(),
  }
}

type Piece = string | LegalSpan

const spansOf = (pieces: Piece[]): LegalSpan[] =>
  pieces.filter((s) => (typeof s === 'string' ? s : s.text) !== '').map((s) => (typeof s === 'string' ? { text: s } : s))

export const p = (...pieces: Piece[]): LegalBlock => ({ kind: 'p', spans: spansOf(pieces) })
export const sub = (text: string): LegalBlock => ({ kind: 'sub', spans: [{ text }] })
export const li = (...pieces: Piece[]): LegalBlock => ({ kind: 'li', spans: spansOf(pieces) })
export const strong = (text: string): LegalSpan => ({ text, strong: true })

export function telHref(phone: string): string {
  const digits = phone.replace(/[\s-]/g, '')
  return digits ? `tel:${digits}` : ''
}

export function mailHref(email: string): string {
  const address = email.trim()
  return address ? `mailto:${address}` : ''
}

/** The contact rows both documents end with; a value without an address stays plain text. */
export function contactBlocks(ctx: LegalContext): LegalBlock[] {
  const row = (label: string, value: string, href: string): LegalBlock =>
    href ? li(`${label}：`, { text: value, link: { href } }) : li(`${label}：${value}`)
  const rows = [
    li(`运营者：${ctx.operator}`),
    row('客服电话', ctx.phone, telHref(ctx.phone)),
    row('电子邮箱', ctx.email, mailHref(ctx.email)),
  ]
  if (ctx.origin) rows.push(row('官方网站', ctx.origin, ctx.origin))
  return rows
}

/** One tap on a link of a document. A page this build does not have yet explains itself instead of failing. */
export async function openLegalLink(link: LegalLink, routeExists: (url: string) => boolean = hasRoute): Promise<void> {
  if ('page' in link) {
    if (routeExists(link.page)) {
      await pushPage(link.page)
      return
    }
    toast(link.unavailable, 3000)
    return
  }
  await openExternal(link.href)
}
