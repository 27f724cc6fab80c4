// The web build's first screen without waiting for the entry: a small script at the top of index.html names the code
// of the screen the address opens (a signed-out start at the home screen opens the sign-in screen), so the browser
// fetches it while the framework is still arriving instead of one round trip after it.
// The script stands in the page itself, before the style sheets (a script after a style sheet waits for it): as a
// file of its own it began only one round trip after the page. The service's content policy allows it by its hash
// (service/src/web.ts).
import { relative, sep } from 'node:path'

/** Page path ("pages/home/index") → the files its screen loads, entry excluded: its chunks and their CSS. */
export function pageFiles(bundle, inputDir) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  const out = {}
  const pageOf = (id) => (id?.endsWith('.vue') ? relative(inputDir, id).split(sep).join('/').replace(/\.vue$/, '') : '')
  // A screen's chunk is the one standing for it, or else the one holding it: a chunk that other screens import from
  // as well (scripts/lib/first-screen-chunks.mjs) has no chunk standing for the screen in front of it.
  const homes = [...chunks.filter((c) => c.isDynamicEntry).map((c) => [pageOf(c.facadeModuleId), c]), ...chunks.flatMap((c) => (c.moduleIds ?? []).map((id) => [pageOf(id), c]))]
  for (const [page, chunk] of homes) {
    if (!page.startsWith('pages/') || out[page]) continue
    const files = []
    const seen = new Set([entry?.fileName])
    const walk = (c) => {
      if (seen.has(c.fileName)) return
      seen.add(c.fileName)
      files.push(c.fileName)
      for (const css of c.viteMetadata?.importedCss ?? []) if (!files.includes(css)) files.push(css)
      for (const dep of c.imports) if (byFile.has(dep)) walk(byFile.get(dep))
    }
    walk(chunk)
    out[page] = files
  }
  return out
}

/** The script's text: finds the page in the address, adds a preload link per file. `images` (page → paths under the
 * base) are pictures a screen draws first, which it would otherwise ask for only once its code has run. */
/** `ahead` (optional): a signed-in plain start at `firstPage` also asks for the conversations and the newest shown
 * one's first page, leaving the raw answers in `window.__davovEarly` for the app's client to take over. */
/** `entry` (optional): the entry's file, asked for before anything else. Each page is held to six requests at a time
 * over HTTP/1.1, and the entry, which every screen needs first, would otherwise be sent after the screen's files and
 * early asks, a whole round trip later. */
export function preloadScript({ pages, base, firstPage, loginPage, tokenKey, images = {}, ahead = null, entry = '' }) {
  pages = Object.fromEntries(Object.entries(pages).map(([page, files]) => [page, [...(images[page] ?? []), ...files]]))
  const names = [...new Set(Object.values(pages).flat())]
  const table = Object.fromEntries(Object.entries(pages).map(([page, files]) => [page, files.map((f) => names.indexOf(f))]))
  return `(function(){try{var n=${JSON.stringify(names)},t=${JSON.stringify(table)},b=${JSON.stringify(base)};` +
    (entry ? `var x=document.createElement('link');x.rel='modulepreload';x.as='script';x.crossOrigin='';x.href=b+${JSON.stringify(entry)};document.head.appendChild(x);` : '') +
    `var p=location.hash.replace(/^#\\/?/,'').split('?')[0]||${JSON.stringify(firstPage)};` +
    `var k=localStorage.getItem(${JSON.stringify(tokenKey)});if(p===${JSON.stringify(firstPage)}&&!k)p=${JSON.stringify(loginPage)};` +
    (ahead ? earlyAsks(firstPage, ahead) : '') +
    `var l=t[p]||[];for(var i=0;i<l.length;i++){var f=n[l[i]],e=document.createElement('link');` +
    `if(/\\.css$/.test(f))e.rel='stylesheet';else if(/\\.(svg|png|webp|jpe?g)$/.test(f)){e.rel='preload';e.as='image'}else{e.rel='modulepreload';e.as='script';e.crossOrigin=''}` +
    `e.href=b+f;document.head.appendChild(e)}}catch(x){}})();\n`
}

// Asked before the links are added: on HTTP/1.1's six connections an answer asked after twenty files waits behind them.
// The raw status and text only: the client turns them into answers and errors exactly as its own requests do.
function earlyAsks(firstPage, { api, hidden, limit }) {
  return `if(p===${JSON.stringify(firstPage)}&&!/^[{"]/.test(k)&&!window.__davovEarly){var A=window.__davovEarly={},` +
    `g=function(u){var r=fetch(${JSON.stringify(api)}+u,{headers:{Authorization:'Bearer '+k}}).then(function(s){return s.text().then(function(x){return{status:s.status,text:x}})});` +
    `A[u]={at:Date.now(),token:k,answer:r};r.catch(function(){});return r};` +
    `var s=g('/chat/sessions');if(!location.hash.split('?')[1])s.then(function(r){if(r.status<200||r.status>299)return;` +
    `var l=JSON.parse(r.text),h=${JSON.stringify(hidden)},i,x;if(!Array.isArray(l))return;for(i=0;i<l.length;i++){x=l[i]&&l[i].title;` +
    `if(h.indexOf(x==null?'':String(x).trim())<0){x=Number(l[i].id);if(Number.isInteger(x))g('/chat/sessions/'+x+'/messages?limit='+${JSON.stringify(limit)});return}}}).catch(function(){})}`
}

/** Puts the script into index.html, first in its head. */
/** Only the screens of the main package are named: a subpackage's screens are seldom where the app starts. */
export function addFirstScreenPreload(bundle, { inputDir, base, pages, loginPage, tokenKey, images, ahead }) {
  const html = bundle['index.html']
  if (!html || html.type !== 'asset') return
  const all = pageFiles(bundle, inputDir)
  const named = Object.fromEntries(pages.filter((p) => all[p]).map((p) => [p, all[p]]))
  // Nothing in the text may end the element early.
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)?.fileName ?? ''
  const source = preloadScript({ pages: named, base, firstPage: pages[0], loginPage, tokenKey, images, ahead, entry }).replace(/<\//g, '<\\/').trimEnd()
  html.source = String(html.source).replace(/<head>/, `$&\n    <script>${source}</script>`)
}
