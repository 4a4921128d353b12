import { GeoPoint, type DocData } from '#protocol/values.js';
import type { AppServer } from './app_server.js';

/** A `users` document as the sign-up writes it, with `over` on top. */
export function userDoc(over: Partial<DocData> = {}): DocData {
  return {
    avatar: '',
    device: '',
    friends: [],
    geopoint: new GeoPoint(0, 0),
    geopos: {},
    geotime: 0,
    idPhoto: '',
    idSelfie: '',
    lang: 'en',
    last: 1_700_000_000_000,
    male: false,
    name: 'Member',
    nameTags: ['Member'],
    pending: [],
    phone: '+49151',
    phoneTags: ['+49151', '151'],
    requests: [],
    status: 3,
    femaleInviteContact: '+49',
    continent: 'Europe',
    country: '',
    region: '',
    city: '',
    email: '',
    password: '',
    isActive: false,
    ...over,
  };
}

/** Sets documents with rules off, all in one commit, as other members' apps would have left them. */
export function seedDocs(server: AppServer, ...docs: [path: string, data: DocData][]): Promise<unknown> {
  return server.ctx.db.commit(docs.map(([path, data]) => ({ op: 'set', path, data })));
}
