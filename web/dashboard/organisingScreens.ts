// Teams, features, the roster and the setup checklist: the screens that organise people and branches, as
// one load unit.
export { Teams } from '../admin/Teams.tsx'
export { Features } from '../admin/Features.tsx'
export { Roster } from './Roster.tsx'
export { SetupChecklist } from './SetupChecklist.tsx'
