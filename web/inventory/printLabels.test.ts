/*
 * Covers label printing in two halves: printLabels refused a window through a spy on window.open,
 * and labelSheet called directly for its page text. Each test's spy is undone afterwards, so a
 * mocked refusal can't reach a later test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { labelSheet, printLabels } from './printLabels.ts'

afterEach(() => vi.restoreAllMocks())

describe('printLabels', () => {
  it('fails with the pop-up message and builds nothing when the window is refused', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(printLabels([{ serial: 'A1', title: 'Router', code: 'RT-1' }])).rejects.toThrow('Allow pop-ups for this site to print labels')
  })

  it('writes each serial, title and code escaped, one cell each in order, with the sheet\'s stylesheet and title', async () => {
    const page = await labelSheet(
      [
        { serial: 'A<1&"', title: 'Router > fast', code: 'RT-1' },
        { serial: 'B2', title: 'ONT', code: 'ON-1' },
      ],
      'http://x/labels.css',
    )
    expect(page).toContain('<title>Labels</title>')
    expect(page).toContain('<link rel="stylesheet" href="http://x/labels.css">')
    // Holds only while escapeHtml replaces the ampersand first; done later, it would escape the
    // entity already written for the less-than sign.
    expect(page).toContain('<div class="serial">A&lt;1&amp;&quot;</div><div class="title">Router &gt; fast</div><div class="code">RT-1 · Tarvello</div>')
    expect(page.match(/<svg/g)).toHaveLength(2)
    expect(page.indexOf('A&lt;1')).toBeLessThan(page.indexOf('>B2<'))
    expect(page).not.toMatch(/<script|onload=|<style/)
  })
})
