import ngeohash from 'ngeohash';

/**
 * The cells both sides agree on: a member is known to others by the 6-character geohash cell
 * of her position (about 1.2 km × 0.6 km), a neighbourhood is a cell and the eight around it,
 * and distances are measured on one sphere.
 */

/** Geohash length of a cell. */
export const CELL_LENGTH = 6;

/** The sphere both sides measure on (the WGS 84 equatorial radius). */
export const EARTH_RADIUS_M = 6378137;

/** The cell holding a point. */
export function cellAt(latitude: number, longitude: number): string {
  return ngeohash.encode(latitude, longitude, CELL_LENGTH);
}

/** A cell and its 8 neighbours (N, NE, E, SE, S, SW, W, NW), duplicates (near the poles) removed; none for what is not a cell. */
export function nineCells(cell: string): string[] {
  if (cell.length !== CELL_LENGTH) return [];
  return [...new Set([cell, ...ngeohash.neighbors(cell)])];
}

/** Great-circle distance in metres (haversine). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}
