// The coordinate converter on its own, so that it loads with the first position rather than with the screen.
import gcoord from 'gcoord'

/** [lng, lat] in WGS-84 to [lng, lat] in GCJ-02; unchanged outside China. */
export function toGcj02(lng: number, lat: number): [number, number] {
  return gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
}
