import { useId, type InputHTMLAttributes, type ReactNode } from 'react'
import { classNames } from './classNames.ts'

/** A tick box with its own label beside it, named by id like every other control. */
export function Checkbox({ label, className, ...rest }: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> & { label: ReactNode }) {
  const id = useId()
  return (
    <div className={classNames('flex items-center gap-2 text-sm', className)}>
      <input id={id} type="checkbox" className="size-4" {...rest} />
      <label htmlFor={id}>{label}</label>
    </div>
  )
}
