/*
 * Converts one position sample between a document map and a typed record; reading requires all
 * five keys, finite coordinates and a whole-number `time`, and throws a TypeError otherwise.
 */
import { readDouble, readInt, readText, type DocMap } from './map_fields';

/** One position sample of a signal (`tracks` document). */
export class TrackObj {
  constructor(
    public lat: number,
    public lon: number,
    public signal: string,
    public time: number,
    public user: string,
  ) {}

  static fromMap(map: DocMap): TrackObj {
    return new TrackObj(readDouble(map, 'lat'), readDouble(map, 'lon'), readText(map, 'signal'), readInt(map, 'time'), readText(map, 'user'));
  }

  toMap(): DocMap {
    return { lat: this.lat, lon: this.lon, signal: this.signal, time: this.time, user: this.user };
  }
}
