import DOMPurify from 'dompurify'

// What the service hands over to be shown as it is: addresses opened in a web view and rich text.

/** The address when it is a web address (http or https), else empty text: nothing else is opened. */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    const url = new URL(value, window.location.href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

const ALLOWED_TAGS = ['p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'a', 'img']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title']

let httpsOnly = false

// Links and pictures keep only web addresses (only https ones when asked).
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  for (const name of ['href', 'src']) {
    const value = node.getAttribute(name)
    if (value === null) continue
    const address = webAddress(value)
    if (address === '' || (httpsOnly && !address.startsWith('https:'))) node.removeAttribute(name)
  }
})

/** Rich text of the service (release notes) cut down to an allowlist of plain formatting. */
export function sanitizeHtml(html: string, options: { httpsOnly?: boolean } = {}): string {
  httpsOnly = options.httpsOnly ?? false
  try {
    return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
  } finally {
    httpsOnly = false
  }
}
