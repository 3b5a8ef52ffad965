/*
 * Renders Modal with a spy as onClose and checks when it fires: on Escape, the Close button and
 * the dimmed layer while open, and not on clicks inside the dialog or once closed. It also pins
 * the dialog's accessible name and its number of child rows, so a change to the markup structure
 * can fail here.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { Modal } from './Modal.tsx'

describe('Modal', () => {
  it('draws nothing while closed, and Escape then does nothing', () => {
    const onClose = vi.fn()
    render(
      <Modal open={false} title="Edit team" onClose={onClose}>
        body
      </Modal>,
    )
    expect(screen.queryByRole('dialog')).toBeNull()
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(onClose).not.toHaveBeenCalled()
  })

  it('closes on Escape while open, and stops listening once closed', () => {
    const onClose = vi.fn()
    const { rerender } = render(
      <Modal open title="Edit team" onClose={onClose}>
        body
      </Modal>,
    )
    // Dispatched on the body rather than on window: the event has to bubble up to the window
    // listener, as a real key press would.
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(onClose).toHaveBeenCalledTimes(1)
    fireEvent.keyDown(window, { key: 'Enter' })
    expect(onClose).toHaveBeenCalledTimes(1)

    rerender(
      <Modal open={false} title="Edit team" onClose={onClose}>
        body
      </Modal>,
    )
    // The count stays at 1, because closing ran the effect's cleanup and removed the listener.
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('is a modal dialog named by its title, closed by its Close button', () => {
    const onClose = vi.fn()
    render(
      <Modal open title="Add branch" onClose={onClose}>
        body
      </Modal>,
    )
    const dialog = screen.getByRole('dialog', { name: 'Add branch' })
    expect(dialog).toHaveAttribute('aria-modal', 'true')
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('closes on a click on the dimmed layer but not on a click inside the dialog', () => {
    const onClose = vi.fn()
    render(
      <Modal open title="Add branch" onClose={onClose} footer={<button>Save</button>}>
        <p>Branch name</p>
      </Modal>,
    )
    // These three clicks bubble to the layer's handler too, but with a target other than the layer
    // itself, so they must not close.
    fireEvent.click(screen.getByText('Branch name'))
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    fireEvent.click(screen.getByRole('dialog'))
    expect(onClose).not.toHaveBeenCalled()
    fireEvent.click(screen.getByTestId('modal-layer'))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('draws the footer row only when a footer is given', () => {
    const { rerender } = render(
      <Modal open title="Details" onClose={() => {}}>
        <p>only content</p>
      </Modal>,
    )
    const dialog = screen.getByRole('dialog')
    // Header and body only.
    expect(dialog.children).toHaveLength(2)

    rerender(
      <Modal open title="Details" onClose={() => {}} footer={<button>Save</button>}>
        <p>only content</p>
      </Modal>,
    )
    // The dialog gains a third child, the footer row, which must also be the last one.
    expect(screen.getByRole('dialog').children).toHaveLength(3)
    expect(screen.getByRole('dialog').lastElementChild).toContainElement(screen.getByRole('button', { name: 'Save' }))
  })
})
