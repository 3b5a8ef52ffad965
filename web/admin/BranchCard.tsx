/*
 * Draws one branch from its props alone, holding no state and loading nothing. Badges sum up the
 * office point and the Wi-Fi names, and a read-only map follows when there is a point to show.
 * Editing is handed back to the parent through `onEdit`.
 */
import { MapPin, Wifi } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card } from '../app/components/Card.tsx'
import type { Branch } from '../app/referenceData.ts'
import { OfficePicker } from './maps/OfficePicker.tsx'

/** One branch in the list: whether its office point and Wi-Fi are set, and its office on a map. */
export function BranchCard({ branch: b, admin, onEdit }: { branch: Branch; admin: boolean; onEdit: () => void }) {
  // The `!= null` tests let a coordinate of 0 count as set, which a plain truth test would not.
  // The map asks for both coordinates, as it cannot be placed with one. `admin` only decides
  // whether the Edit button is drawn.
  return (
    <Card className="p-4" data-testid={`branch-${b.name}`}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="font-semibold">{b.name}</p>
          <div className="mt-2 flex flex-wrap gap-2">
            {b.office_lat != null ? (
              <Badge tone="good">
                <MapPin className="mr-1 size-3" />
                Office set · {b.office_radius_m} m
              </Badge>
            ) : (
              <Badge tone="warn">Office location not set</Badge>
            )}
            {b.office_wifi_ssids.length > 0 ? (
              <Badge tone="info">
                <Wifi className="mr-1 size-3" />
                {b.office_wifi_ssids.join(', ')}
              </Badge>
            ) : (
              <Badge>No office Wi-Fi</Badge>
            )}
          </div>
        </div>
        {admin && (
          <Button size="sm" variant="secondary" onClick={onEdit}>
            Edit
          </Button>
        )}
      </div>
      {b.office_lat != null && b.office_lng != null && (
        <div className="mt-3">
          <OfficePicker lat={b.office_lat} lng={b.office_lng} radius={b.office_radius_m} readOnly />
        </div>
      )}
    </Card>
  )
}
