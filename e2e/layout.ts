import type { Page } from 'playwright-core'

// What a page's layout gets wrong on a small screen, measured in the browser.

/**
 * Every piece of text on the page that leaves a box around it: wider than an element it sits in (or
 * the screen), or, inside a button or link, taller than it (a label wrapped in a fixed-height button).
 * Measured on the laid-out text itself, so it holds whatever font draws the script.
 */
export function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const screenWidth = document.documentElement.clientWidth
    if (document.documentElement.scrollWidth > screenWidth) found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${screenWidth}`)
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      if (!text) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const line of range.getClientRects()) {
        if (line.width === 0) continue
        for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
          const edge = box.getBoundingClientRect()
          // Screen-reader-only text sits in a 1-pixel clipped box on purpose.
          if (edge.width <= 1 || edge.height <= 1) break
          const where = `"${text.slice(0, 40)}" in <${box.tagName.toLowerCase()} class="${box.className}">`
          if (line.left < edge.left - 1 || line.right > edge.right + 1) found.push(`${where}: ${Math.round(line.width)} px wide, the box ${Math.round(edge.width)} px`)
          else if (box.matches('button, a') && (line.top < edge.top - 4 || line.bottom > edge.bottom + 4)) found.push(`${where}: leaves the button's height`)
          else continue
          break
        }
        if (line.left < -1 || line.right > screenWidth + 1) found.push(`"${text.slice(0, 40)}" runs off the screen`)
      }
    }
    return [...new Set(found)]
  })
}

/** Pairs of the controls in `scope` (a CSS selector) whose boxes overlap, by their text. */
export function overlappingControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const boxes = [...document.querySelectorAll<HTMLElement>(`${selector} button, ${selector} a, ${selector} input, ${selector} select`)]
      .filter((e) => e.offsetParent !== null)
      .map((e) => ({ name: (e.textContent || e.getAttribute('aria-label') || e.tagName).trim().slice(0, 30), r: e.getBoundingClientRect() }))
    const found: string[] = []
    for (const [i, a] of boxes.entries())
      for (const b of boxes.slice(i + 1))
        if (a.r.left < b.r.right - 1 && b.r.left < a.r.right - 1 && a.r.top < b.r.bottom - 1 && b.r.top < a.r.bottom - 1) found.push(`${a.name} / ${b.name}`)
    return found
  }, scope)
}
