// Rich text from operators (release notes) is cleaned before it is stored, with an
// allowlist: known tags with known attributes are written anew, everything else is
// dropped (scripts, frames, forms and styles with their content), text is escaped, and
// links and pictures must be https. The app cleans it again before showing it.

const ALLOWED_TAGS = new Set([
  'p', 'br', 'hr', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'small', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'div', 'blockquote', 'code', 'pre', 'a', 'img',
])
const VOID_TAGS = new Set(['br', 'hr', 'img'])
/** Tags whose content is never text for the reader: dropped whole. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'textarea', 'select',
  'button', 'noscript', 'noembed', 'template', 'title', 'head', 'svg', 'math', 'xmp', 'plaintext', 'video', 'audio',
])
/** Attributes kept per tag; every other attribute (handlers, styles, classes) is dropped. */
const ALLOWED_ATTRIBUTES: Record<string, Record<string, (value: string) => string | undefined>> = {
  a: { href: httpsAddress, title: (value) => value },
  img: { src: httpsAddress, alt: (value) => value, width: dimension, height: dimension },
}
const NO_ATTRIBUTES: Record<string, (value: string) => string | undefined> = {}

// A comment, a declaration or processing instruction, or a tag with its attributes
// (quoted values may hold ">").
const MARKUP = /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*>?|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/g
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function httpsAddress(value: string): string | undefined {
  // Browsers ignore control characters and spaces inside a scheme ("java\nscript:").
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (!/^https:\/\//i.test(compact)) return undefined
  try {
    const url = new URL(compact)
    return url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

function dimension(value: string): string | undefined {
  return /^\d{1,4}$/.test(value.trim()) ? value.trim() : undefined
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});?/gi, (whole, entity: string) => {
    if (entity[0] === '#') {
      const code = entity[1] === 'x' || entity[1] === 'X' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED_ENTITIES[entity.toLowerCase()] ?? whole
  })
}

function escapeText(text: string): string {
  return text
    .replace(/&(?!(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#\d{1,7}|#[xX][0-9a-fA-F]{1,6});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function cleanAttributes(tag: string, source: string): string | undefined {
  const allowed = Object.hasOwn(ALLOWED_ATTRIBUTES, tag) ? ALLOWED_ATTRIBUTES[tag] : NO_ATTRIBUTES
  const kept: string[] = []
  const seen = new Set<string>()
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1].toLowerCase()
    const check = Object.hasOwn(allowed, name) ? allowed[name] : undefined
    if (!check || seen.has(name)) continue
    seen.add(name)
    const value = check(decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''))
    if (value !== undefined) kept.push(`${name}="${escapeAttribute(value)}"`)
  }
  if (tag === 'img' && !kept.some((attribute) => attribute.startsWith('src='))) return undefined // no picture without an https source
  if (tag === 'a') kept.push('rel="noopener noreferrer"')
  return kept.length > 0 ? ' ' + kept.join(' ') : ''
}

/** Release notes (or any operator's rich text) reduced to the allowlist, well formed. */
export function sanitiseHtml(html: string): string {
  let out = ''
  const open: string[] = []
  let index = 0
  MARKUP.lastIndex = 0
  for (let match = MARKUP.exec(html); match !== null; match = MARKUP.exec(html)) {
    out += escapeText(html.slice(index, match.index))
    index = MARKUP.lastIndex
    const [, closing, rawName, attributes] = match
    if (rawName === undefined) continue // comment or declaration
    const tag = rawName.toLowerCase()
    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (!closing) {
        const end = new RegExp(`</${tag}\\s*>`, 'gi')
        end.lastIndex = index
        index = end.exec(html) ? end.lastIndex : html.length
        MARKUP.lastIndex = index
      }
      continue
    }
    if (!ALLOWED_TAGS.has(tag)) continue // the tag goes, its text stays
    if (closing) {
      if (!open.includes(tag)) continue
      while (open.length > 0) {
        const last = open.pop()!
        out += `</${last}>`
        if (last === tag) break
      }
      continue
    }
    const cleaned = cleanAttributes(tag, attributes)
    if (cleaned === undefined) continue
    out += `<${tag}${cleaned}>`
    if (!VOID_TAGS.has(tag)) open.push(tag)
  }
  out += escapeText(html.slice(index))
  while (open.length > 0) out += `</${open.pop()}>`
  return out
}
