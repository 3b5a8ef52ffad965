/*
 * Shows an employee's access badges, or nothing when there are none.
 */
import { Badge } from '../app/components/Card.tsx'
import type { Employee, LoginStatus } from './adminData.ts'
import { accessBadges } from './employeeAccess.ts'

/** The "Phone app" cell of an employee row. */
export function PhoneAppStatus({ employee, status }: { employee: Employee; status: LoginStatus | undefined }) {
  // The badge text is also the React key below, so texts must differ within one employee.
  const badges = accessBadges(employee, status)
  if (badges.length === 0) return null
  return (
    <div className="flex flex-wrap gap-1">
      {badges.map((b) => (
        <Badge key={b.text} tone={b.tone}>
          {b.text}
        </Badge>
      ))}
    </div>
  )
}
