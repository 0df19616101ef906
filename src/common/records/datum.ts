// WGS84 (GPS, browsers) to GCJ-02, the datum of maps of mainland China; points outside China stay as they are.
import gcoord from 'gcoord';

export interface LatLng {
  lat: number;
  lng: number;
}

export function wgs84ToGcj02(lat: number, lng: number): LatLng {
  try {
    const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    return Number.isFinite(x) && Number.isFinite(y) ? { lat: y, lng: x } : { lat, lng };
  } catch {
    return { lat, lng };
  }
}
