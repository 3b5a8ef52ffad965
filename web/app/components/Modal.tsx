/*
 * Draws a dialog over a dimmed layer when open and nothing otherwise. It holds no open state:
 * Escape, the Close button and a click on the layer each just call onClose, and the dialog goes
 * away when the caller passes open as false.
 */
import { useEffect, useId, type ReactNode } from 'react'
import { X } from 'lucide-react'
import { classNames } from './classNames.ts'

export interface ModalProps {
  open: boolean
  title: ReactNode
  onClose: () => void
  children?: ReactNode
  /** The right-aligned action row; left out entirely when not given. */
  footer?: ReactNode
  wide?: boolean
}

/** A dialog: a bottom sheet on narrow screens, centred on wider ones. */
export function Modal({ open, title, onClose, children, footer, wide = false }: ModalProps) {
  const titleId = useId()

  // Listens on window, so the key need not be pressed inside the dialog. An onClose that is a new
  // function on each render makes the listener be removed and added again, which keeps the latest
  // one in use.
  useEffect(() => {
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, onClose])

  // Comes after the hooks, since React needs the same hooks to run on each render.
  if (!open) return null
  return (
    <div
      data-testid="modal-layer"
      className="fixed inset-0 z-50 flex items-end justify-center bg-black/50 sm:items-center sm:p-4"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here with an inner element as target; without the
        // comparison they would close it.
        if (e.target === e.currentTarget) onClose()
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={classNames(
          'flex max-h-[92vh] w-full flex-col rounded-t-2xl bg-card shadow-xl sm:rounded-2xl',
          wide ? 'sm:max-w-3xl' : 'sm:max-w-lg',
        )}
      >
        <div className="flex items-center justify-between gap-3 border-b border-border px-4 py-3">
          <h2 id={titleId} className="text-base font-semibold">
            {title}
          </h2>
          <button type="button" aria-label="Close" onClick={onClose} className="rounded-md p-1 text-muted-foreground hover:bg-muted">
            <X className="size-5" />
          </button>
        </div>
        <div className="overflow-y-auto px-4 py-4">{children}</div>
        {footer != null && <div className="flex justify-end gap-2 border-t border-border px-4 py-3">{footer}</div>}
      </div>
    </div>
  )
}
