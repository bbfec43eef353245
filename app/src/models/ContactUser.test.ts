/*
 * Checks the contact reader on plain in-memory maps, with no server or database.
 */
import { describe, expect, it } from 'vitest';
import { ContactUser } from './ContactUser.ts';

describe('ContactUser from its map', () => {
  it('reads "" for a missing key and fails on a value that is not a text', () => {
    expect(ContactUser.fromJSON({ name: 'Aung', phone_no: '09123' })).toEqual(new ContactUser('Aung', '', '09123', '', ''));
    // The same phone digits stored as a number are refused, not converted to text.
    expect(() => ContactUser.fromJSON({ name: 'Aung', phone_no: 9123 })).toThrow(TypeError);
  });
});
