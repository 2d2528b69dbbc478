import { Button, Modal } from 'antd'
import { fromMap, toMap } from 'contract/geo'
import type { Map as MapLibreMap, Marker } from 'maplibre-gl'
import { useEffect, useRef, useState } from 'react'

/**
 * The map's style and what its tiles are drawn in: the console's build settings, by default the server's demo
 * style of district shapes (WGS-84, as the catalogue stores).
 */
const env = import.meta.env as Record<string, string | undefined>
const STYLE_URL = env.VITE_MAP_STYLE_URL || '/map/demo-style.json'
const COORDINATES = env.VITE_MAP_COORDINATES === 'gcj02' ? 'gcj02' : 'wgs84'

export interface Place {
  lng: number
  lat: number
}

/**
 * "在地图上选点": a map in a dialog; a click places the compound there, stored as WGS-84 whatever the map's tiles
 * are drawn in. MapLibre is loaded when the dialog first opens.
 */
export function LocationPicker({
  value,
  onPick,
  disabled,
}: {
  value?: Place
  onPick: (p: Place) => void
  disabled?: boolean
}) {
  const [open, setOpen] = useState(false)
  return (
    <>
      <Button disabled={disabled} onClick={() => setOpen(true)}>
        在地图上选点
      </Button>
      <Modal
        title="点击地图选择小区位置"
        open={open}
        onCancel={() => setOpen(false)}
        footer={null}
        width={760}
        destroyOnHidden
      >
        {open && (
          <PickMap
            value={value}
            onPick={(p) => {
              onPick(p)
              setOpen(false)
            }}
          />
        )}
      </Modal>
    </>
  )
}

function PickMap({ value, onPick }: { value?: Place; onPick: (p: Place) => void }) {
  const holder = useRef<HTMLDivElement>(null)
  const [failed, setFailed] = useState(false)
  // biome-ignore lint/correctness/useExhaustiveDependencies: one map per opening of the dialog
  useEffect(() => {
    let map: MapLibreMap | undefined
    let alive = true
    void (async () => {
      try {
        const [lib, worker] = await Promise.all([
          import('maplibre-gl'),
          import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
          import('maplibre-gl/dist/maplibre-gl.css'),
        ])
        if (!alive || !holder.current) return
        lib.setWorkerUrl(worker.default)
        const at = value ? toMap(value, COORDINATES) : { lng: 121.47, lat: 31.23 }
        map = new lib.Map({
          container: holder.current,
          style: STYLE_URL,
          center: [at.lng, at.lat],
          zoom: value ? 13 : 9,
          attributionControl: false,
        })
        let marker: Marker | undefined = value ? new lib.Marker().setLngLat([at.lng, at.lat]).addTo(map) : undefined
        map.on('click', (e) => {
          marker?.remove()
          marker = new lib.Marker().setLngLat(e.lngLat).addTo(map!)
          const p = fromMap({ lng: e.lngLat.lng, lat: e.lngLat.lat }, COORDINATES)
          onPick({ lng: Math.round(p.lng * 1e6) / 1e6, lat: Math.round(p.lat * 1e6) / 1e6 })
        })
      } catch {
        setFailed(true)
      }
    })()
    return () => {
      alive = false
      map?.remove()
    }
  }, [])
  return (
    <div ref={holder} data-testid="location-map" style={{ height: 440, background: '#e4ebe0' }}>
      {failed && <div style={{ padding: 24 }}>地图加载失败，请直接输入经纬度</div>}
    </div>
  )
}
