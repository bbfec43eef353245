// The seller's contact details as the contact screen shows them, read from "users"/{uid}.

type Map = Record<string, unknown>;

export class ContactUser {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly phoneNo: string,
    readonly address: string,
    readonly photoUrl: string,
  ) {}

  /** Every field from its key, "" when the key is missing; throws on a value that is not a text. */
  static fromJSON(map: Map): ContactUser {
    const text = (key: string): string => {
      const value = map[key] ?? '';
      if (typeof value !== 'string') throw new TypeError(`The contact's "${key}" is not a text.`);
      return value;
    };
    return new ContactUser(text('name'), text('email'), text('phone_no'), text('address'), text('photo_url'));
  }
}
