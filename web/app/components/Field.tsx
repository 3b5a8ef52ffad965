import { cloneElement, useId, type InputHTMLAttributes, type ReactElement, type ReactNode, type SelectHTMLAttributes } from 'react'
import { classNames } from './classNames.ts'
import { atMostCharacters } from '../textLimits.ts'

const CONTROL =
  'w-full rounded-lg border border-border bg-card px-3 text-sm text-foreground placeholder:text-muted-foreground focus:border-primary focus:outline-2 focus:outline-primary/30 disabled:opacity-60 aria-invalid:border-destructive'

// Class order does not decide which of two heights wins, so the default yields to any height the caller sets.
const hasHeight = (className: string | undefined) => /(^|\s)h-/.test(className ?? '')

export function Input({ className, ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return <input className={classNames(CONTROL, !hasHeight(className) && 'h-10', className)} {...rest} />
}

export function Select({ className, children, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <select className={classNames(CONTROL, 'h-10 pr-8', className)} {...rest}>
      {children}
    </select>
  )
}

type Control = ReactElement<{ id?: string; 'aria-describedby'?: string; 'aria-invalid'?: boolean; 'aria-required'?: boolean; maxLength?: number; value?: unknown }>

/**
 * One labelled control: the label names the control by its id, the hint and the error describe it. A
 * required field is marked; an error marks the control as invalid and says under it what is wrong. A
 * control with a `maxLength` says, once its text is that long, that no more is taken (`limitText` words
 * it, for screens in another language).
 */
export function Field({
  label,
  hint,
  error,
  required,
  limitText = atMostCharacters,
  children,
}: {
  label: ReactNode
  hint?: ReactNode
  error?: ReactNode
  required?: boolean
  limitText?: (max: number) => string
  children: Control
}) {
  const id = useId()
  const { maxLength, value } = children.props
  const full = typeof maxLength === 'number' && typeof value === 'string' && value.length >= maxLength
  const describedBy = [error && id + 'e', full && id + 'l', hint && id + 'h'].filter(Boolean).join(' ')
  return (
    <div className="flex flex-col gap-1.5 text-sm">
      <span className="flex gap-1">
        <label htmlFor={id} className="font-medium">
          {label}
        </label>
        {/* Outside the label, so the control's name stays the label; the control says it is required. */}
        {required && (
          <span aria-hidden="true" className="font-medium text-destructive">
            *
          </span>
        )}
      </span>
      {cloneElement(children, { id, 'aria-describedby': describedBy || undefined, 'aria-invalid': !!error || undefined, 'aria-required': required || undefined })}
      {error && (
        <span id={id + 'e'} className="text-xs font-medium text-destructive">
          {error}
        </span>
      )}
      {full && (
        <span id={id + 'l'} role="status" className="text-xs font-medium text-warning">
          {limitText(maxLength)}
        </span>
      )}
      {hint && (
        <span id={id + 'h'} className="text-xs text-muted-foreground">
          {hint}
        </span>
      )}
    </div>
  )
}
