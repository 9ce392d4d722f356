// Rasterises our own SVG drawings to PNG at 3x the SVG's own size:
//   app pictures        art/static/icons/back.svg -> public/static/icons/back.png
//   service pictures    server/art/logo.svg       -> server/media/logo.png   (with --service)
//   the app's own icons art/app/icon.svg          -> public/icons/icon-192.png … at the sizes platforms ask for
// Usage: npx tsx scripts/draw-icons.ts [--service] [name-fragment …]
import { chromium } from 'playwright-core'
import { readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { chromiumPath, CHROMIUM_ARGS } from './chromium'

const args = process.argv.slice(2)
const forService = args.includes('--service')
const ART = forService ? 'server/art' : 'art'
const OUT = forService ? 'server/media' : 'public'
const SCALE = 3

/**
 * Recurses into subfolders and returns paths that still begin with the given folder, which the
 * prefix check and the relative path in the loop below depend on.
 */
function svgFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return svgFiles(path)
    return path.endsWith('.svg') ? [path] : []
  })
}

/** Home-screen icons of the web app manifest (192, 512, maskable) and of iOS (180), in CSS pixels. */
const APP_ICONS = [
  { source: 'art/app/icon.svg', sizes: [180, 192, 512], target: (size: number) => `public/icons/icon-${size}.png` },
  { source: 'art/app/icon-maskable.svg', sizes: [192, 512], target: (size: number) => `public/icons/icon-maskable-${size}.png` },
]

/**
 * Whatever is left counts as a name fragment, matched anywhere in the source path, so a folder
 * name selects its whole folder; with none, everything is drawn.
 */
const only = args.filter((arg) => arg !== '--service')
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
/**
 * At this scale a 48 by 48 drawing comes out as a 144 by 144 PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: SCALE })
for (const file of svgFiles(ART)) {
  // These are drawn further down at exact pixel sizes instead of at 3x.
  if (file.startsWith(join(ART, 'app') + '/')) continue
  if (only.length && !only.some((part) => file.includes(part))) continue
  const svg = readFileSync(file, 'utf8')
  // Only a plain number in double quotes matches; without one the side falls back to 48.
  const width = Number(/width="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 48)
  const height = Number(/height="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 48)
  // The viewport takes whole pixels, so a width of 47.5 is rounded up to 48 rather than cutting
  // the edge off.
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
  await page.setContent(
    `<html><body style="margin:0;background:transparent;font-family:'WenQuanYi Micro Hei',sans-serif">${svg}</body></html>`,
  )
  const target = join(OUT, relative(ART, file)).replace(/\.svg$/, '.png')
  mkdirSync(dirname(target), { recursive: true })
  await page.locator('svg').first().screenshot({ path: target, omitBackground: true })
  console.log(target)
}
if (!forService) {
  for (const icon of APP_ICONS) {
    if (only.length && !only.some((part) => icon.source.includes(part))) continue
    const svg = readFileSync(icon.source, 'utf8')
    for (const size of icon.sizes) {
      // The scale factor is fixed when a page is created, so the 3x page cannot serve here: at 1,
      // size 192 gives exactly 192 pixels.
      const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: size, height: size } })
      // Needs whole-number width and height side by side in that order; otherwise the text stays
      // unchanged and the drawing keeps its own size.
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`)
      mkdirSync(dirname(icon.target(size)), { recursive: true })
      await page.locator('svg').first().screenshot({ path: icon.target(size), omitBackground: true })
      await page.close()
      console.log(icon.target(size))
    }
  }
}
await browser.close()
