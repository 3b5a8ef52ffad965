/*
 * Renders the landing page in a memory router and checks which entries it offers inside the
 * Android shell and in a browser, and which logo it shows.
 */
import { render, screen, within } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { describe, expect, it, vi } from 'vitest'

/**
 * The mock exposes `isNative` through a getter, so the page reads the current flag when it renders
 * and each test can set it just before `renderLanding`.
 */
const shell = vi.hoisted(() => ({ isNative: true }))
vi.mock('../staff/fieldIntegrity.ts', () => ({
  get isNative() {
    return shell.isNative
  },
}))

import { LandingPage } from './LandingPage.tsx'

function renderLanding() {
  const router = createMemoryRouter([{ path: '/', element: <LandingPage /> }])
  render(<RouterProvider router={router} />)
  return within(screen.getByRole('navigation'))
}

describe('LandingPage', () => {
  it.each([
    ['inside the Android shell', true, ['Set up the phone app', 'Manager dashboard']],
    ['in a browser', false, ['Set up the phone app', 'Manager dashboard', 'Download the Android app']],
  ])('%s offers %j', (_, native, titles) => {
    shell.isNative = native
    const nav = renderLanding()
    const links = nav.getAllByRole('link')
    expect(links.map((a) => a.querySelector('.font-semibold')?.textContent)).toEqual(titles)
    // The download entry comes last, so cutting the list to the number of titles gives two
    // addresses in the shell and three in a browser.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['/staff/activate', '/admin', '/app.apk'].slice(0, titles.length))
  })

  it('shows the logo named by the brand', () => {
    shell.isNative = false
    renderLanding()
    expect(screen.getByRole('img', { name: 'Tarvello' })).toHaveAttribute('src', '/tarvello-logo.png')
  })
})
