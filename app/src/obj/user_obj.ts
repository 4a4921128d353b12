import { GeoPoint } from '../platform/document_db';
import { readBool, readInstance, readInt, readMap, readText, readTextList, type DocMap } from './map_fields';
import { ExtraTexts } from '../l10n/extra_texts';

/** The member's place in onboarding (`status` of her document). */
export const AccountStatus = {
  rejected: -1,
  created: 0,
  underReview: 1,
  approved: 2,
  active: 3,
} as const;
export type AccountStatus = (typeof AccountStatus)[keyof typeof AccountStatus];

/** One member: the content of `users/<userId>`. Times are milliseconds since the epoch. */
export class UserObj {
  /**
   * The arguments are positional and many neighbours share a type, so swapping two texts, such as
   * `region` and `city`, still compiles. `fromMap`, `empty` and `clone` must each follow a change
   * of this order.
   */
  constructor(
    public userId: string,
    public avatar: string,
    public device: string,
    public friends: string[],
    public geopoint: GeoPoint,
    public geopos: DocMap,
    public geotime: number,
    public idPhoto: string,
    public idSelfie: string,
    public lang: string,
    public last: number,
    public male: boolean,
    public name: string,
    public nameTags: string[],
    public pending: string[],
    public phone: string,
    public phoneTags: string[],
    public requests: string[],
    public status: number,
    public femaleInviteContact: string,
    public continent: string,
    public country: string,
    public region: string,
    public city: string,
    public email: string,
    public password: string,
    public isActive: boolean,
  ) {}

  /** Builds the record of document `id`; a required key that is missing, or any key of another type, throws a TypeError. */
  static fromMap(id: string, map: DocMap): UserObj {
    // The five lists, `geopoint`, `geopos` and `geotime` have no default and must be present.
    // `last` takes a function, so the clock is read only when the key is missing or null. `status`
    // may be any whole number: 7 passes, though `AccountStatus` does not name it. The lists are
    // new arrays, but `geopos` is the very object found in `map`.
    return new UserObj(
      id,
      readText(map, 'avatar', ''),
      readText(map, 'device', ''),
      readTextList(map, 'friends'),
      readInstance(map, 'geopoint', GeoPoint, 'geographic point'),
      readMap(map, 'geopos'),
      readInt(map, 'geotime'),
      readText(map, 'idPhoto', ''),
      readText(map, 'idSelfie', ''),
      readText(map, 'lang', ''),
      readInt(map, 'last', () => Date.now()),
      readBool(map, 'male', true),
      readText(map, 'name', ''),
      readTextList(map, 'nameTags'),
      readTextList(map, 'pending'),
      readText(map, 'phone', ''),
      readTextList(map, 'phoneTags'),
      readTextList(map, 'requests'),
      readInt(map, 'status', 0),
      readText(map, 'femaleInviteContact', ''),
      readText(map, 'continent', ''),
      readText(map, 'country', ''),
      readText(map, 'region', ''),
      readText(map, 'city', ''),
      readText(map, 'email', ''),
      readText(map, 'password', ''),
      readBool(map, 'isActive', false),
    );
  }

  /** The blank record: nobody. */
  static empty(): UserObj {
    // The empty `userId` is what `ContactObj.fromContact` tests to tell that a contact is no
    // member. `last`, `male` and `status` get the same values `fromMap` falls back to. Lists, map
    // and point are created on each call, so changing one blank record does not affect another.
    return new UserObj(
      '',
      '',
      '',
      [],
      new GeoPoint(0, 0),
      {},
      0,
      '',
      '',
      '',
      Date.now(),
      true,
      '',
      [],
      [],
      '',
      [],
      [],
      AccountStatus.created,
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      false,
    );
  }

  /**
   * Where she was last stored, or null: a point without its cell (a new account's (0, 0) and
   * empty `geopos`) is no position.
   */
  storedPosition(): GeoPoint | null {
    const cell = this.geopos.geohash;
    return typeof cell === 'string' && cell !== '' ? this.geopoint : null;
  }

  /** A copy with its own lists and point; the `geopos` map stays shared with this record. */
  clone(): UserObj {
    // The lists are spread into new arrays, so adding a friend to the copy leaves this record as
    // it was. Texts, numbers and booleans need no such step.
    return new UserObj(
      this.userId,
      this.avatar,
      this.device,
      [...this.friends],
      new GeoPoint(this.geopoint.latitude, this.geopoint.longitude),
      this.geopos,
      this.geotime,
      this.idPhoto,
      this.idSelfie,
      this.lang,
      this.last,
      this.male,
      this.name,
      [...this.nameTags],
      [...this.pending],
      this.phone,
      [...this.phoneTags],
      [...this.requests],
      this.status,
      this.femaleInviteContact,
      this.continent,
      this.country,
      this.region,
      this.city,
      this.email,
      this.password,
      this.isActive,
    );
  }

  /** The 26 keys of the document, in order; `userId` is the document id, not a key. */
  toMap(): DocMap {
    // Lists, `geopoint` and `geopos` are passed by reference, so changing them in the returned map
    // changes this record too; call `clone` first where the lists must stay separate.
    return {
      avatar: this.avatar,
      device: this.device,
      friends: this.friends,
      geopoint: this.geopoint,
      geopos: this.geopos,
      geotime: this.geotime,
      idPhoto: this.idPhoto,
      idSelfie: this.idSelfie,
      lang: this.lang,
      last: this.last,
      male: this.male,
      name: this.name,
      nameTags: this.nameTags,
      pending: this.pending,
      phone: this.phone,
      phoneTags: this.phoneTags,
      requests: this.requests,
      status: this.status,
      femaleInviteContact: this.femaleInviteContact,
      continent: this.continent,
      country: this.country,
      region: this.region,
      city: this.city,
      email: this.email,
      password: this.password,
      isActive: this.isActive,
    };
  }
}

/**
 * The name a screen shows for a member it has read: "Deleted member" for one whose document is
 * gone (read as the empty record), never an empty name.
 */
export function memberName(user: UserObj): string {
  return user.userId === '' ? ExtraTexts.deletedMember : user.name;
}
