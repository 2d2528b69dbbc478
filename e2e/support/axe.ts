import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** The rule sets checked: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** What a walk of screens found: per screen, the serious and critical violations, one line each. */
export class AxeFindings {
  readonly lines: string[] = []
  readonly screens: string[] = []

  /** Runs axe on the page as it is now, under the screen's name. */
  async check(page: Page, screen: string): Promise<void> {
    // Animations ended and notices gone, so a page is checked as it stands, not half faded in or out.
    await page.waitForTimeout(350)
    await page.locator('.adm-toast-mask').waitFor({ state: 'detached', timeout: 5000 })
    const result = await new AxeBuilder({ page }).withTags(TAGS).analyze()
    this.screens.push(screen)
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue
      const where = v.nodes
        .slice(0, 4)
        .map(
          (n) =>
            `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1, 2).join('').trim()})` : ''}`,
        )
        .join('; ')
      const line = `${screen}: ${v.id} [${v.impact}] ×${v.nodes.length}: ${where}`
      if (process.env.AXE_LOG) console.log(line)
      this.lines.push(line)
    }
  }
}
