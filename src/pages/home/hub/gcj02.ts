// Kept in a module of its own so that the converter loads with the first position, not with the screen. (A
// package imported on demand straight from a screen gets a chunk name the web build cannot load.)
import gcoord from 'gcoord'

export function transformToGcj02(lng: number, lat: number): [number, number] {
  return gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
}
