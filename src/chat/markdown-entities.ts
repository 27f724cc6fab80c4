// The Markdown parser reads character references (`&amp;`, `&#x1F600;`) through this module instead of the HTML
// decoder's table of over two thousand names, which is most of the reply renderer's size. Numbers are read exactly as
// HTML reads them; of the names, those that real text uses: HTML 4's, `&apos;` and the capitalised spellings HTML
// also accepts. Any other name stays as written. The parser only ever hands over one `&name;` at a time.

/** The known references in code point order: a name alone is the code point after the one before it, `name:n` is n
 * (base 36) code points after it. */
const NAMES = `
  QUOT:z quot:0 AMP:4 amp:0 apos LT:l lt:0 GT:2 gt:0 nbsp:2q iexcl cent pound curren yen brvbar sect uml COPY copy:0
  ordf laquo not shy REG reg:0 macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12
  frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml
  ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute
  acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute
  ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml OElig:2b oelig Scaron:d scaron Yuml:n
  fnof:q circ:8k tilde:m Alpha:51 Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho
  Sigma:2 Tau Upsilon Phi Chi Psi Omega alpha:8 beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi
  omicron pi rho sigmaf sigma tau upsilon phi chi psi omega thetasym:8 upsih piv:4 ensp:5kc emsp thinsp:6 zwnj:3 zwj
  lrm rlm ndash:4 mdash lsquo:4 rsquo sbquo ldquo:2 rdquo bdquo dagger:2 Dagger bull hellip:4 permil:a prime:2 Prime
  lsaquo:6 rsaquo oline:4 frasl:6 euro:2w image:2t weierp:7 real:4 TRADE:6 trade:0 alefsym:j larr:2j uarr rarr darr
  harr crarr:x lArr:r uArr rArr dArr hArr forall:18 part:2 exist empty:2 nabla:2 isin notin ni:2 prod:4 sum:2 minus
  lowast:5 radic:3 prop:3 infin ang:2 and:7 or cap cup int there4:9 sim:8 cong:9 asymp:3 ne:o equiv le:3 ge sub:t
  sup nsub sube:2 supe oplus:e otimes:2 perp:e sdot:w lceil:1v rceil lfloor rfloor loz:jj spades:46 clubs:3 hearts:2
  diams lang:aq rang
`

let table: Map<string, string> | undefined

function named(name: string): string | undefined {
  if (!table) {
    table = new Map()
    let code = -1
    for (const entry of NAMES.trim().split(/\s+/)) {
      const [name, step] = entry.split(':')
      code += step ? parseInt(step, 36) : 1
      table.set(name, String.fromCharCode(code))
    }
  }
  return table.get(name)
}

/** What HTML reads in place of the C1 controls U+0080 to U+009F (Windows-1252); 0 where it keeps the code. */
const C1 = [
  8364, 0, 8218, 402, 8222, 8230, 8224, 8225, 710, 8240, 352, 8249, 338, 0, 381, 0,
  0, 8216, 8217, 8220, 8221, 8226, 8211, 8212, 732, 8482, 353, 8250, 339, 0, 382, 376,
]

function fromNumber(code: number): string {
  if (code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return '\ufffd'
  return String.fromCodePoint(code >= 0x80 && code <= 0x9f ? C1[code - 0x80] || code : code)
}

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z][A-Za-z0-9]*));/g

/** Decodes the character references of `text` that end in a semicolon; the same call as the HTML decoder's. */
export function decodeHTMLStrict(text: string): string {
  if (!text.includes('&')) return text
  return text.replace(REFERENCE, (whole, hex?: string, decimal?: string, name?: string) =>
    name ? named(name) ?? whole : fromNumber(hex ? parseInt(hex, 16) : parseInt(decimal!, 10)),
  )
}
