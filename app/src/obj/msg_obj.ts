import { readBool, readInt, readText, type DocMap } from './map_fields';

/** One message of the chat between a signal's sender and an ally (`messages` document). */
export class MsgObj {
  constructor(
    public from: string,
    public msg: string,
    public read: boolean,
    public signal: string,
    public time: number,
    public to: string,
  ) {}

  static fromMap(map: DocMap): MsgObj {
    return new MsgObj(
      readText(map, 'from'),
      readText(map, 'msg'),
      readBool(map, 'read'),
      readText(map, 'signal'),
      readInt(map, 'time'),
      readText(map, 'to'),
    );
  }

  toMap(): DocMap {
    return { from: this.from, msg: this.msg, read: this.read, signal: this.signal, time: this.time, to: this.to };
  }
}
