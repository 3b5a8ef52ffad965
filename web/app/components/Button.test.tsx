/*
 * Renders the real Button and clicks it, checking that busy and disabled both block the handler
 * while the spinner appears for busy alone, and that a plain button passes the tap on and keeps
 * the type that does not submit.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { Button } from './Button.tsx'

describe('Button', () => {
  it.each([
    ['busy', { busy: true }, true],
    ['disabled', { disabled: true }, false],
  ])('ignores taps while %s', (_, props, spinner) => {
    const onClick = vi.fn()
    render(
      <Button onClick={onClick} {...props}>
        Save
      </Button>,
    )
    const button = screen.getByRole('button', { name: 'Save' })
    fireEvent.click(button)
    expect(onClick).not.toHaveBeenCalled()
    expect(button).toBeDisabled()
    // querySelector gives null when nothing matches, so the comparison turns the ring's presence
    // into the row's boolean.
    expect(button.querySelector('.animate-spin') !== null).toBe(spinner)
  })

  it('takes taps when neither busy nor disabled, and does not submit forms by default', () => {
    const onClick = vi.fn()
    render(<Button onClick={onClick}>Save</Button>)
    const button = screen.getByRole('button', { name: 'Save' })
    fireEvent.click(button)
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(button).toHaveAttribute('type', 'button')
    expect(button.querySelector('.animate-spin')).toBeNull()
  })
})
