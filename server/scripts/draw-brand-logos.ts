// Writes the brand logo drawings server/art/brands/brand-NN.svg from the brand table;
// then `npx tsx scripts/draw-icons.ts --service brands/` rasterises them to server/media/brands/.
// Usage: npx tsx server/scripts/draw-brand-logos.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { BRANDS, brandLogoPath } from '../src/db/seeders/brands'
// The index, not the brand's name, picks the file, so reordering the table changes which drawing
// each number holds.
BRANDS.forEach((brand, index) => {
  // Swaps the served path for the drawing's: /media/brands/brand-01.png would become
  // brands/brand-01.svg under server/art.
  const file = fileURLToPath(new URL('../art', import.meta.url)) + brandLogoPath(index).replace('/media', '').replace(/\.png$/, '.svg')
  // A mark longer than one UTF-16 unit gets the smaller type so that it fits the 80-unit square.
  const size = brand.mark.length > 1 ? 30 : 40
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${brand.colour}"/><stop offset="1" stop-color="${brand.colour}" stop-opacity="0.78"/></linearGradient></defs>
  <rect width="80" height="80" rx="18" fill="url(#g)"/>
  <circle cx="64" cy="16" r="22" fill="#fff" opacity="0.12"/>
  <text x="40" y="40" dy="0.36em" text-anchor="middle" font-size="${size}" font-weight="700" fill="#fff" font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif">${brand.mark}</text>
  <text x="40" y="69" text-anchor="middle" font-size="9" fill="#fff" opacity="0.9" font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif">${brand.name}</text>
</svg>
`
  // Overwrites an earlier drawing; the folder must already exist, because writeFileSync creates
  // none.
  writeFileSync(file, svg)
})
