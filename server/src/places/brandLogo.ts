// A logo of our own for a chain found in the data: its first characters in white on a colour
// chosen from its name, drawn as SVG. Never a picture fetched from elsewhere.

/** Colours a logo may take: dark enough for white letters. */
const COLOURS = ['#2f6bff', '#e4572e', '#17a589', '#8e44ad', '#d35400', '#1f7a8c', '#c0392b', '#2e86de', '#6d4c41', '#16a085']

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (char) => `&#${char.codePointAt(0)};`)

/** What the logo shows: two Chinese characters, or the initials (up to two) of a Latin name. */
export function initialsOf(name: string): string {
  const characters = [...name.replace(/[\s()（）·・\-_.,，。]+/g, '')]
  if (characters.length === 0) return '?'
  if (/^[\p{Script=Han}]/u.test(characters[0]!)) return characters.slice(0, 2).join('')
  const words = name.split(/[\s\-_.]+/).filter(Boolean)
  return (words.length >= 2 ? words[0]![0]! + words[1]![0]! : characters.slice(0, 2).join('')).toUpperCase()
}

export function colourOf(name: string): string {
  let hash = 0
  for (const char of name) hash = (hash * 31 + char.codePointAt(0)!) >>> 0
  return COLOURS[hash % COLOURS.length]!
}

/** The SVG text of a brand's logo, 120 × 120. */
export function brandLogoSvg(name: string): string {
  const initials = initialsOf(name)
  const size = [...initials].length > 1 ? 44 : 60
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="24" fill="${colourOf(name)}"/>` +
    `<text x="60" y="60" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${size}" fill="#fff">${escapeXml(initials)}</text></svg>`
  )
}
