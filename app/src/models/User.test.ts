/*
 * Checks how a profile is read from its stored map and written back, including a missing key, a
 * value of the wrong type and a field without value.
 */
import { describe, expect, it, vi } from 'vitest';
import { User } from './User.ts';

const stored = { name: 'Aung', email: 'aung@fieldora.app', phone_no: '09123', NRIC: '12/OuKaMa(N)123456', address: 'Yangon' };

describe('User and its map', () => {
  it('reads a whole node, and a missing key as ""', () => {
    expect(User.fromJSON('u1', stored)).toEqual(Object.assign(new User('u1'), { name: 'Aung', email: 'aung@fieldora.app', phoneNo: '09123', nric: '12/OuKaMa(N)123456', address: 'Yangon', photoUrl: '' }));
    const { address: _, ...withoutAddress } = stored;
    expect(User.fromJSON('u1', withoutAddress).address).toBe('');
  });

  it('stops at a value that is not a text, keeping what came before', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // NRIC comes fourth in the reading order, so the number ends the loop there: address stays
    // undefined although the map holds a text for it, and photoUrl does not get its usual "".
    const user = User.fromJSON('u1', { ...stored, NRIC: 121234 });
    expect(user).toMatchObject({ name: 'Aung', email: 'aung@fieldora.app', phoneNo: '09123' });
    expect([user.nric, user.address, user.photoUrl]).toEqual([undefined, undefined, undefined]);
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });

  it('writes the six keys in order, and no photo URL once serialised when it has none', () => {
    const map = new User('u1', { name: 'Aung', email: 'a@b', phoneNo: '09', nric: '1/A(N)1', address: 'Yangon' }).toMap();
    expect(Object.keys(map)).toEqual(['name', 'email', 'phone_no', 'NRIC', 'address', 'photo_url']);
    // toMap does include photo_url, with the value undefined; JSON.stringify drops such keys, so
    // both expectations hold.
    expect(JSON.parse(JSON.stringify(map))).not.toHaveProperty('photo_url');
  });
});
