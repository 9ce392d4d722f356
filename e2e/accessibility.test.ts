import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'
import { PAGE_TABLE } from '../src/app/pages'
import { openLoggedIn, startSystem, type System } from './harness'
import { LINYI, closeCouponOffer } from './mapHelpers'

// An automated WCAG 2.1 AA audit (axe-core) of every registered page, as a member and as a guest.
// A serious or critical finding fails the journey unless it is one of the exceptions below.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * An exception applies when its rule equals the finding's rule and its target occurs anywhere in
 * the finding's selector. An empty target would therefore excuse the rule on every element, so
 * name a distinctive part of the selector.
 */
interface Exception {
  rule: string
  /** A part of the target's selector; the exception covers only those elements. */
  target: string
  reason: string
}

/** Findings we accept, each with why (none today: every page passes as it stands). */
const EXCEPTIONS: Exception[] = []

/**
 * The route is a label for the reader of a failure: a path in the route walks, but a name such as
 * 'search sheet' where a dialog or sheet is audited.
 */
interface Finding {
  route: string
  rule: string
  impact: string
  target: string
  summary: string
}

async function audit(page: Page, route: string): Promise<Finding[]> {
  const small = await smallText(page, route)
  await page.evaluate(AXE_SOURCE)
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      iframes: false,
      resultTypes: ['violations'],
    }),
  )) as AxeResults
  // Every dialog has an accessible name (a best-practice rule, outside the WCAG tags above).
  const named = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe.run(document, {
      runOnly: { type: 'rule', values: ['aria-dialog-name'] },
      iframes: false,
      resultTypes: ['violations'],
    }),
  )) as AxeResults
  return [...results.violations, ...named.violations]
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node): Finding => ({
        route,
        rule: violation.id,
        impact: violation.impact!,
        target: node.target.join(' '),
        summary: node.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? '',
      })),
    )
    .concat(small)
    .filter((finding) => !EXCEPTIONS.some((exception) => exception.rule === finding.rule && finding.target.includes(exception.target)))
}

/** Visible text set below 12 CSS px (SVG text as drawn, after its picture's scaling). */
function smallText(page: Page, route: string): Promise<Finding[]> {
  // The route is handed over as an argument because a function sent to the browser cannot see this
  // scope's variables.
  return page.evaluate((route) => {
    const found: Finding[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    while (walker.nextNode()) {
      const element = walker.currentNode.parentElement
      // Whitespace between tags is a text node as well, and hidden elements still have a font
      // size; neither is something a reader sees, so both are skipped.
      if (!element || !walker.currentNode.textContent?.trim() || !element.checkVisibility({ visibilityProperty: true })) continue
      // For SVG text the computed size is in the picture's own units. A size of 24 in a picture
      // drawn at 0.4 scale becomes 24 × 0.4 = 9.6 and is reported, although its style says 24px.
      let size = parseFloat(getComputedStyle(element).fontSize)
      if (element instanceof SVGElement) size *= element.ownerSVGElement?.getScreenCTM()?.a ?? 1
      // The limit sits slightly under 12 so that a rounding error from the scaling, such as 11.98,
      // does not count as a finding.
      if (size < 11.95) {
        found.push({ route, rule: 'text-below-12px', impact: 'serious', target: element.className.toString() || element.tagName, summary: `${size.toFixed(1)}px: ${walker.currentNode.textContent.trim().slice(0, 20)}` })
      }
    }
    return found
  }, route)
}

/** Opens a route by address, cold, and lets it settle (its first reads answered, dialogs opened). */
async function openCold(page: Page, baseUrl: string, route: string) {
  // Going to an address that differs only after the # does not reload the document. Leaving for a
  // blank page first makes the app start afresh on the route.
  await page.goto('about:blank')
  await page.goto(`${baseUrl}/#${route}`)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

/**
 * Built from the page table, so a newly registered page is audited without a change here.
 */
const ROUTES = PAGE_TABLE.map(([path]) => `/${path}`)

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  // If the start failed, system is still undefined here; the ?. keeps a second error from hiding
  // the first.
  await system?.close()
})

describe('accessibility audit', () => {
  it('finds no serious or critical violation on any page for a member, on a small phone', async () => {
    const { page } = await system.newPage({ geolocation: LINYI, viewport: { width: 360, height: 740 } })
    await openLoggedIn(system, page, '13900000901')
    const findings: Finding[] = []
    await page.locator('.offer').waitFor()
    // Gives the offer's entrance time to end, since half-faded colours would be measured as poor
    // contrast.
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, 'coupon offer')))
    await closeCouponOffer(page)
    await page.waitForLoadState('networkidle')
    // The home page's sheets: the search and a category's list.
    await page.click('.search-box')
    await page.locator('.search').waitFor()
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, 'search sheet')))
    // Drops the open search sheet by loading the home page anew, which is why the coupon offer is
    // closed a second time below.
    await page.goto('about:blank')
    await page.goto(`${system.baseUrl}/#/pages/index/index`)
    await closeCouponOffer(page)
    await page.click('[data-category="school"]')
    await page.locator('.category-list .entry').first().waitFor()
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, 'category sheet')))
    for (const route of ROUTES) {
      await openCold(page, system.baseUrl, route)
      findings.push(...(await audit(page, route)))
    }
    expect(findings).toEqual([])
  }, 240_000)

  it('finds no serious or critical violation on any page for a guest', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    await page.goto(system.baseUrl + '/static/images/logo.png')
    await page.evaluate(() => localStorage.setItem('qilan:show', JSON.stringify('true')))
    const findings: Finding[] = []
    for (const route of ROUTES) {
      await openCold(page, system.baseUrl, route)
      findings.push(...(await audit(page, route)))
    }
    // The login offer a visitor meets where a page asks for what needs a login, audited open.
    await openCold(page, system.baseUrl, '/pagesA/siteselection/portrayal?latitude=35.1&longitude=118.35')
    await page.locator('.ui-modal').waitFor()
    expect(await page.locator('.ui-modal').innerText()).toContain('请先登录')
    findings.push(...(await audit(page, 'login offer')))
    expect(findings).toEqual([])
  }, 240_000)

  it('finds none in the privacy dialog of the first start, and lets the page zoom', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    await page.goto(`${system.baseUrl}/#/pages/index/index`)
    await page.locator('[role="dialog"][aria-label="用户协议与隐私政策"]').waitFor()
    await page.waitForTimeout(400) // its fade-in over, so the audit measures the colours as they stand
    expect(await audit(page, 'privacy dialog')).toEqual([])
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.locator('.ui-modal').waitFor()
    await page.waitForTimeout(400)
    expect(await audit(page, 'location dialog')).toEqual([])
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    // A missing maximum-scale counts as 10 and passes; a value of 5 passes as well, while 1.0
    // fails.
    expect(Number(/maximum-scale\s*=\s*([\d.]+)/.exec(viewport!)?.[1] ?? 10)).toBeGreaterThanOrEqual(5)
    // The page zooms, the map keeps its own pinch: the browser leaves touches on the map to it.
    expect(await page.locator('.leaflet-container').evaluate((map) => getComputedStyle(map).touchAction)).toBe('none')
  })

  it('keeps the keyboard inside an open dialog and gives focus back to what opened it', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    await openLoggedIn(system, page, '13900000902', '/pages/user/user')
    const opener = page.getByRole('button', { name: '联系我们' })
    // The dialog is opened by keyboard from a focused button, so there is a definite element for
    // focus to return to at the end.
    await opener.focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('[role="dialog"][aria-label="联系我们"]')
    await dialog.waitFor()
    await page.waitForTimeout(400)
    expect(await audit(page, 'call dialog')).toEqual([])
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press('Tab')
      // If focus escaped to the body, closest would find no dialog and give null, which the double
      // negation turns into false.
      expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-label="联系我们"]'))).toBe(true)
      expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid')
    }
    await page.keyboard.press('Shift+Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-label="联系我们"]'))).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).press('Enter')
    // Focus is checked after the dialog has left the document, as a closing dialog could still
    // hold it.
    await dialog.waitFor({ state: 'detached' })
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true)
  })
})
