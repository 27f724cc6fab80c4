/*
 * Compares the small reference decoder with the DOM's own HTML parser, then checks what the
 * Markdown parser makes of references in text, links, tables and code. The first two tests call
 * `decodeHTMLStrict` directly, and the later ones go through `parseBlocks`, where the parser's own
 * rules apply too.
 */
import { decodeHTMLStrict } from './markdown-entities'
import { parseBlocks, type Run } from './markdown'

/** HTML 4's names, which real text uses. */
const HTML4 = `
  AElig Aacute Acirc Agrave Alpha Aring Atilde Auml Beta Ccedil Chi Dagger Delta ETH Eacute Ecirc Egrave Epsilon
  Eta Euml Gamma Iacute Icirc Igrave Iota Iuml Kappa Lambda Mu Ntilde Nu OElig Oacute Ocirc Ograve Omega Omicron
  Oslash Otilde Ouml Phi Pi Prime Psi Rho Scaron Sigma THORN Tau Theta Uacute Ucirc Ugrave Upsilon Uuml Xi
  Yacute Yuml Zeta aacute acirc acute aelig agrave alefsym alpha amp and ang aring asymp atilde auml bdquo beta
  brvbar bull cap ccedil cedil cent chi circ clubs cong copy crarr cup curren dArr dagger darr deg delta diams
  divide eacute ecirc egrave empty emsp ensp epsilon equiv eta eth euml euro exist fnof forall frac12 frac14
  frac34 frasl gamma ge gt hArr harr hearts hellip iacute icirc iexcl igrave image infin int iota iquest isin
  iuml kappa lArr lambda lang laquo larr lceil ldquo le lfloor lowast loz lrm lsaquo lsquo lt macr mdash micro
  middot minus mu nabla nbsp ndash ne ni not notin nsub ntilde nu oacute ocirc oelig ograve oline omega omicron
  oplus or ordf ordm oslash otilde otimes ouml para part permil perp phi pi piv plusmn pound prime prod prop psi
  quot rArr radic rang raquo rarr rceil rdquo real reg rfloor rho rlm rsaquo rsquo sbquo scaron sdot sect shy
  sigma sigmaf sim spades sub sube sum sup sup1 sup2 sup3 supe szlig tau there4 theta thetasym thinsp thorn
  tilde times trade uArr uacute uarr ucirc ugrave uml upsih upsilon uuml weierp xi yacute yen yuml zeta zwj zwnj
`
  .trim()
  .split(/\s+/)

/** What a browser reads for a character reference. */
function browserReads(reference: string): string {
  // The element is never attached to the page; it serves only to have the reference parsed as
  // HTML.
  const box = document.createElement('div')
  box.innerHTML = reference
  return box.textContent ?? ''
}

/**
 * Flattens blocks to runs in reading order: a table gives its head cells, then its rows cell by
 * cell. A block that has no runs and is not a table contributes nothing.
 */
function runsOf(text: string): Run[] {
  return parseBlocks(text).flatMap((b) => ('runs' in b ? b.runs : b.kind === 'table' ? [...b.head, ...b.rows.flat()].flat() : []))
}

describe('character references in replies', () => {
  it('reads every HTML 4 name, &apos; and the capitalised spellings as a browser does', () => {
    expect(HTML4).toHaveLength(252)
    // The decoder stores each name as a distance from the one before, so one wrong step would
    // shift all later names. Going through the whole list exposes that.
    for (const name of [...HTML4, 'apos', 'AMP', 'COPY', 'GT', 'LT', 'QUOT', 'REG', 'TRADE']) {
      const reference = `&${name};`
      expect(decodeHTMLStrict(reference), reference).toBe(browserReads(reference))
      // Without this, a name that neither side knows would pass, since both would leave it as
      // written.
      expect(decodeHTMLStrict(reference), reference).not.toBe(reference)
    }
  })

  // Covers the edges of the number rules. `&#128;` is index 0 of the C1 table and reads as the
  // euro sign, while `&#x9D;` is index 29, which holds 0, so the code itself is kept. Zero,
  // surrogates and anything above 0x10FFFF become U+FFFD.
  it.each([
    '&#65;', '&#x41;', '&#X41;', '&#000000065;', '&#x1F600;', '&#128;', '&#x9D;', '&#159;', '&#0;', '&#xD800;',
    '&#xDFFF;', '&#x10FFFF;', '&#x110000;', '&#99999999999;', '&#xFFFFFFFFFF;',
  ])('reads the number %s as a browser does', (reference) => {
    expect(decodeHTMLStrict(reference)).toBe(browserReads(reference))
  })

  // In the row on invalid numbers `&#128;` is expected as U+FFFD, although `decodeHTMLStrict`
  // alone gives the euro sign, so the outcome in a reply also depends on the parser.
  it.each<[string, string, Run[]]>([
    ['common names', '价格&nbsp;&yen;12&mdash;含税&hellip; &lt;b&gt; &amp; &quot;好&quot; &copy;', [
      { text: '价格\u00a0¥12—含税… <b> & "好" ©' },
    ]],
    ['apostrophes and capitals', 'it&apos;s &AMP; &TRADE;', [{ text: "it's & ™" }]],
    ['decimal and hexadecimal numbers', '&#20320;&#x597D;&#x1F600;&#X41;', [{ text: '你好😀A' }]],
    ['numbers that are no character become the replacement mark', '&#0;|&#xD800;|&#x110000;|&#128;', [{ text: '\ufffd|\ufffd|\ufffd|\ufffd' }]],
    ['unknown names and half-written references stay as written', '&foo; &amp &#; &#x; &nbsp', [{ text: '&foo; &amp &#; &#x; &nbsp' }]],
    ['names outside the table stay as written', '&check; &starf; &gg;', [{ text: '&check; &starf; &gg;' }]],
    ['a code span keeps its references as written', '用 `&amp;&#65;` 连接', [{ text: '用 ' }, { text: '&amp;&#65;', code: true }, { text: ' 连接' }]],
    ['a reference in a link address is read', '[价目](https://example.com/?a=1&amp;b=&#50;)', [
      { text: '价目', href: 'https://example.com/?a=1&b=2' },
    ]],
    ['a table cell', '| 品牌 | 说明 |\n|--|--|\n| A&amp;B | &le;5&deg;C |', [{ text: '品牌' }, { text: '说明' }, { text: 'A&B' }, { text: '≤5°C' }]],
  ])('%s', (_name, text, runs) => {
    expect(runsOf(text)).toEqual(runs)
  })

  it('keeps references in a code block as written', () => {
    expect(parseBlocks('```html\n&lt;p&gt;&nbsp;\n```')).toMatchObject([{ kind: 'code', text: '&lt;p&gt;&nbsp;', lang: 'html' }])
  })
})
