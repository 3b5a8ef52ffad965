import type { ReactNode } from 'react'
import { Button, type ButtonVariant } from './Button.tsx'

export interface DialogActionsProps {
  onCancel: () => void
  onAct: () => void
  busy?: boolean
  disabled?: boolean
  variant?: ButtonVariant
  cancelLabel?: string
  /** The action's label. */
  children?: ReactNode
}

/** A dialog's usual action row: the way out, then the dialog's own action. */
export function DialogActions({ onCancel, onAct, busy, disabled, variant, cancelLabel = 'Cancel', children = 'Save' }: DialogActionsProps) {
  return (
    <>
      <Button variant="secondary" onClick={onCancel}>
        {cancelLabel}
      </Button>
      <Button variant={variant} busy={busy} disabled={disabled} onClick={onAct}>
        {children}
      </Button>
    </>
  )
}
