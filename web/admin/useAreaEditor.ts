import { useState } from 'react'
import { toast } from 'sonner'
import { errorText } from '../app/errors.ts'
import { deleteServiceArea, saveServiceArea, type ServiceArea } from './placesData.ts'
import type { AreaForm } from './ServiceAreaForms.tsx'

const NEW_AREA_BUFFER = 500

/**
 * One branch's areas being edited: the selected area, a corner drag not saved yet, a newly drawn
 * shape still to name, and the form that names them.
 */
export function useAreaEditor(branchId: string, list: readonly ServiceArea[], reload: () => void) {
  const [selectedId, setSelectedId] = useState<string | null>(null)
  const [pending, setPending] = useState<{ id: string; geojson: GeoJSON.Geometry } | null>(null)
  const [drawn, setDrawn] = useState<GeoJSON.Geometry | null>(null)
  const [form, setForm] = useState<AreaForm>({ name: '', buffer: 0 })
  const [busy, setBusy] = useState(false)

  const selected = list.find((a) => a.id === selectedId) ?? null
  // The form follows the selected area as stored, whenever it or the loaded list changes, and an
  // unsaved corner drag is dropped then.
  const [syncedWith, setSyncedWith] = useState({ selectedId, list })
  if (syncedWith.selectedId !== selectedId || syncedWith.list !== list) {
    setSyncedWith({ selectedId, list })
    setPending(null)
    if (selected) setForm({ name: selected.name, buffer: selected.buffer_m })
  }

  const startNew = (geometry: GeoJSON.Geometry) => {
    setForm({ name: '', buffer: NEW_AREA_BUFFER })
    setDrawn(geometry)
  }

  const save = async (area: ServiceArea | null) => {
    if (form.name.trim() === '') {
      toast.error('Give the area a name, e.g. Ashgrove or Kelbrook town')
      return
    }
    const geojson = area ? (pending?.id === area.id ? pending.geojson : area.geojson) : drawn
    if (!geojson) return
    setBusy(true)
    try {
      await saveServiceArea({ id: area?.id ?? null, branchId, name: form.name, geojson, bufferM: form.buffer })
    } catch (error) {
      toast.error(errorText(error))
      setBusy(false)
      return
    }
    setBusy(false)
    toast.success('Area saved')
    setDrawn(null)
    setPending(null)
    reload()
  }

  const remove = async (area: ServiceArea) => {
    if (!window.confirm('Delete this area? Check-ins inside it will be flagged as outside the service area.')) return
    try {
      await deleteServiceArea(area.id)
    } catch (error) {
      toast.error(errorText(error))
      return
    }
    setSelectedId(null)
    reload()
  }

  return { selectedId, setSelectedId, pending, setPending, drawn, setDrawn, form, setForm, busy, startNew, save, remove }
}
