/*
 * Renders the dialog with the issuing call mocked, presses the button, then checks the expiry
 * sentence and the hyphenated code that replace it.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { Employee } from './adminData.ts'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted` to exist by then.
 */
const data = vi.hoisted(() => ({ issueActivationCode: vi.fn() }))
vi.mock('./adminData.ts', () => data)

import { ActivationCodeDialog } from './ActivationCodeDialog.tsx'

describe('ActivationCodeDialog', () => {
  it.each([
    // 23:59 on 31 December in India is still the 31st there, whatever the browser's own zone says.
    ['2026-12-31T18:29:00Z', 'Thu, 31 Dec 2026, 11:59 pm'],
    ['2027-01-01T03:35:00Z', 'Fri, 1 Jan 2027, 9:05 am'],
  ])('shows a code expiring at %s as %s, India time', async (expires, text) => {
    // India is 5 h 30 min ahead of UTC, so 03:35Z must read 9:05 am.
    data.issueActivationCode.mockResolvedValue({ code: 'ABCD2345', expires_at: expires })
    render(<ActivationCodeDialog employee={{ id: 'e1', name: 'Kiran Kumar', emp_code: 'T101' } as Employee} onClose={() => undefined} />)
    fireEvent.click(screen.getByRole('button', { name: 'Issue activation code' }))
    expect(await screen.findByText(`Works once, until ${text} (India time).`, { exact: false })).toBeInTheDocument()
    expect(screen.getByTestId('activation-text-code').textContent).toBe('ABCD-2345')
  })
})
