import type { MarkdownItOptions, Token } from 'markdown-it'

/** The part of markdown-it's parser that src/chat/markdown-parser.js keeps. */
export default class MarkdownIt {
  constructor(options?: MarkdownItOptions)
  validateLink(url: string): boolean
  normalizeLink(url: string): string
  normalizeLinkText(url: string): string
  parse(src: string, env: object): Token[]
}
