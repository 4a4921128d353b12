import { GeoPoint } from '../platform/document_db';
import { readBool, readInstance, readInt, readMap, readText, readTextList, readTextOrNull, type DocMap } from './map_fields';

/** One signal: the content of `signals/<signalId>`. Times are milliseconds since the epoch. */
export class SignalObj {
  constructor(
    public signalId: string,
    public active: boolean,
    public audio: boolean,
    public friends: boolean,
    public geopoint: GeoPoint,
    public geopos: DocMap,
    public geotime: number,
    public men: boolean,
    public notified: string[],
    public pending: string[],
    public receivers: string[],
    public refused: string[],
    public sender: string,
    public start: number,
    public strangers: boolean,
    public update: number,
    /** The sender's phone when she shares it; null otherwise. */
    public phonenumber: string | null,
  ) {}

  /** Every key but `phonenumber` is required; a missing `phonenumber` reads as null. */
  static fromMap(id: string, map: DocMap): SignalObj {
    return new SignalObj(
      id,
      readBool(map, 'active'),
      readBool(map, 'audio'),
      readBool(map, 'friends'),
      readInstance(map, 'geopoint', GeoPoint, 'geographic point'),
      readMap(map, 'geopos'),
      readInt(map, 'geotime'),
      readBool(map, 'men'),
      readTextList(map, 'notified'),
      readTextList(map, 'pending'),
      readTextList(map, 'receivers'),
      readTextList(map, 'refused'),
      readText(map, 'sender'),
      readInt(map, 'start'),
      readBool(map, 'strangers'),
      readInt(map, 'update'),
      readTextOrNull(map, 'phonenumber'),
    );
  }

  static empty(): SignalObj {
    return new SignalObj('', false, false, false, new GeoPoint(0, 0), {}, 0, false, [], [], [], [], '', 0, false, 0, '');
  }

  /** The 16 keys of the document, in order; `phonenumber` is written even when null. */
  toMap(): DocMap {
    return {
      active: this.active,
      audio: this.audio,
      friends: this.friends,
      geopoint: this.geopoint,
      geopos: this.geopos,
      geotime: this.geotime,
      men: this.men,
      notified: this.notified,
      pending: this.pending,
      receivers: this.receivers,
      refused: this.refused,
      sender: this.sender,
      start: this.start,
      strangers: this.strangers,
      update: this.update,
      phonenumber: this.phonenumber,
    };
  }
}
