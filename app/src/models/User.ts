// A user's profile as kept under "users"/{uid}: written once at registration, read by the drawer,
// the profile screen and the name look-ups of orders and carts.
import { set, type DatabaseReference } from '../backend/database.ts';

type Map = Record<string, unknown>;

/** The map keys of the profile, in the order they are written and read. */
const FIELDS = [
  ['name', 'name'],
  ['email', 'email'],
  ['phoneNo', 'phone_no'],
  ['nric', 'NRIC'],
  ['address', 'address'],
  ['photoUrl', 'photo_url'],
] as const;

type Field = (typeof FIELDS)[number][0];

export class User {
  name: string | undefined;
  email: string | undefined;
  phoneNo: string | undefined;
  /** The NRC number as joined by GenerateNRC; only its owner can read it back from the server. */
  nric: string | undefined;
  address: string | undefined;
  /** Nothing writes it; registration leaves it without value. */
  photoUrl: string | undefined;

  constructor(
    /** The account's uid, the key of its node. */
    public key: string,
    fields: Partial<Record<Field, string>> = {},
  ) {
    this.name = fields.name;
    this.email = fields.email;
    this.phoneNo = fields.phoneNo;
    this.nric = fields.nric;
    this.address = fields.address;
    this.photoUrl = fields.photoUrl;
  }

  /**
   * Reads the node's map field by field; a missing key reads as "". A value that is not a text ends
   * the reading there: the fields before it keep their values and the later ones stay without value.
   */
  static fromJSON(key: string, map: Map): User {
    const user = new User(key);
    for (const [field, mapKey] of FIELDS) {
      const value = map[mapKey] ?? '';
      if (typeof value !== 'string') {
        console.log(new TypeError(`"users"/${key}/"${mapKey}" is not a text.`));
        break;
      }
      user[field] = value;
    }
    return user;
  }

  /** The node's map; a field without value is sent as undefined, which the database stores as absent. */
  toMap(): Map {
    return Object.fromEntries(FIELDS.map(([field, mapKey]) => [mapKey, this[field]]));
  }

  /** Sets the node at `reference` ("users"/{uid}); resolves when the write is stored. */
  createNew(reference: DatabaseReference): Promise<void> {
    return set(reference, this.toMap());
  }
}
