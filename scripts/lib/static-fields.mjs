// The web runtime ships its classes' static fields lowered to statements after the class:
//
//   const _AdConfig = class _AdConfig { … };
//   __publicField(_AdConfig, "URL", "https://…");
//
// A call at the top level of a module counts as a side effect, so Rollup keeps such a class, and all it uses, even
// where nothing reads it (the advertising classes of the web runtime, which this app never shows). Wrapped with its
// fields in one function marked pure, the class is built in the same order as before and dropped when unused.

/** Whether evaluating `node` can do nothing but produce a value: literals and operators over them. */
function inert(node) {
  switch (node?.type) {
    case 'Literal':
      return true
    case 'TemplateLiteral':
      return node.expressions.every(inert)
    case 'UnaryExpression':
      return node.operator !== 'delete' && inert(node.argument)
    case 'BinaryExpression':
    case 'LogicalExpression':
      return inert(node.left) && inert(node.right)
    case 'ArrayExpression':
      return node.elements.every((e) => e && e.type !== 'SpreadElement' && inert(e))
    case 'ObjectExpression':
      return node.properties.every((p) => p.type === 'Property' && !p.computed && !p.method && p.kind === 'init' && inert(p.value))
    default:
      return false
  }
}

/** Whether defining the class does nothing but make it: no parent made by a call, no static code or member name that runs something. */
function inertClass(node) {
  if (node.superClass && node.superClass.type !== 'Identifier') return false
  return node.body.body.every((m) => {
    if (m.computed && !inert(m.key)) return false
    if (m.type === 'MethodDefinition') return true
    if (m.type === 'PropertyDefinition') return !m.static || !m.value || inert(m.value)
    return false
  })
}

/** The declaration a top-level statement makes, with or without `export` in front. */
const declarationOf = (node) => (node.type === 'ExportNamedDeclaration' && node.declaration ? node.declaration : node)

/** The name a top-level statement declares its class under: `class X {}` or `const X = class … {}`. */
function classNameOf(statement) {
  const node = declarationOf(statement)
  if (node.type === 'ClassDeclaration') return inertClass(node) ? node.id?.name ?? '' : ''
  if (node.type !== 'VariableDeclaration' || node.kind !== 'const' || node.declarations.length !== 1) return ''
  const [d] = node.declarations
  return d.id.type === 'Identifier' && d.init?.type === 'ClassExpression' && inertClass(d.init) ? d.id.name : ''
}

/** Whether `node` is `helper(name, <inert key>, <inert value>);`. */
function isFieldOf(node, name, helper) {
  const call = node.type === 'ExpressionStatement' ? node.expression : null
  if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier' || call.callee.name !== helper) return false
  const [target, key, value, ...rest] = call.arguments
  return target?.type === 'Identifier' && target.name === name && inert(key) && inert(value) && rest.length === 0
}

/**
 * The module's text with every class whose lowered static fields directly follow it wrapped so that Rollup may drop
 * it; `parse` is Rollup's `this.parse`. Only text is inserted, and never a line break, so lines keep their numbers.
 * Null when there is nothing to wrap.
 * @param {string} code
 * @param {(code: string) => any} parse
 * @param {string} [helper] the name of the bundler's static-field helper
 */
export function pureStaticFields(code, parse, helper = '__publicField') {
  if (!code.includes(helper)) return null
  const body = parse(code).body
  const edits = []
  for (let i = 0; i < body.length; i++) {
    const name = classNameOf(body[i])
    if (!name) continue
    let last = i
    while (last + 1 < body.length && isFieldOf(body[last + 1], name, helper)) last++
    if (last === i) continue
    const decl = declarationOf(body[i])
    const start = decl.type === 'ClassDeclaration' ? decl.start : decl.declarations[0].init.start
    const head = decl.type === 'ClassDeclaration' ? `const ${name} = /* @__PURE__ */ (() => { ` : `/* @__PURE__ */ (() => { const ${name} = `
    edits.push([start, head], [body[last].end, ` return ${name}; })();`])
    i = last
  }
  if (!edits.length) return null
  let out = code
  for (const [at, text] of edits.reverse()) out = out.slice(0, at) + text + out.slice(at)
  return out
}

/** A Vite plugin applying `pureStaticFields` to the modules whose id `include` matches. */
export function pureStaticFieldsPlugin(include) {
  return {
    name: 'davov-pure-static-fields',
    apply: 'build',
    transform(code, id) {
      if (!include.test(id)) return null
      const out = pureStaticFields(code, (text) => this.parse(text))
      // Text is only inserted within lines, so the lines' mappings stay as they were.
      return out === null ? null : { code: out, map: null }
    },
  }
}
