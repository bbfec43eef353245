/*
 * Pins the region and township menus, the joined card text and the serial check to literal
 * expectations. The menu tests walk the regions by the same Burmese pieces the region menu hands
 * out, so a region that could not be looked up by its own menu value would fail here. The table is
 * otherwise seen through the two builders, apart from one direct look at an entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENTERNRC, GenerateNRC, INVILIDNRC, NRCs, RegionCodeDropDownMenuItem, TownshipCodeByRegioneDropDownMenuItem, validateNRCNumber } from './NRC.ts';

const MYANMAR_DIGITS = ['၁', '၂', '၃', '၄', '၅', '၆', '၇', '၈', '၉', '၁၀', '၁၁', '၁၂', '၁၃', '၁၄'];

describe('the NRC table and its menus', () => {
  // The township builder logs each code it returns, so the walk over all regions would flood the
  // test output without this.
  vi.spyOn(console, 'log').mockImplementation(() => {});

  it('offers the 14 regions by their Burmese number, region 8 with its extra piece too', () => {
    expect(RegionCodeDropDownMenuItem()).toEqual(MYANMAR_DIGITS.map((code) => ({ value: code, text: code })));
  });

  it('offers every region its own township codes, in order and in Burmese letters only', () => {
    // Paired by index with MYANMAR_DIGITS: index 7 expects 31 townships for region ၈. Adding or
    // removing a code in the table means changing its count here.
    const counts = [32, 12, 19, 9, 49, 20, 32, 31, 65, 17, 23, 47, 63, 40];
    MYANMAR_DIGITS.forEach((region, i) => {
      const items = TownshipCodeByRegioneDropDownMenuItem(region)!;
      expect(items, `region ${region}`).toHaveLength(counts[i]);
      // A lost hyphen or a Latin piece taken for the Burmese one would show here.
      for (const { value, text } of items) expect([value, text]).toEqual([expect.stringMatching(/^[\u1000-\u102a]{2,3}$/u), value]);
    });
    expect(TownshipCodeByRegioneDropDownMenuItem('၁')!.slice(0, 2).map((i) => i.value)).toEqual(['ဗကန', 'ပမန']);
    expect(TownshipCodeByRegioneDropDownMenuItem('၁၂')!.map((i) => i.value)).toContain('တမန');
    // The index counts from 0, so 8 is region ၉, whose last text is read whole, before any
    // splitting.
    expect(NRCs[8].townships.at(-1)).toBe('NgaThaYa-ငသရ');
  });

  it('has no township list while no region is chosen', () => {
    expect(TownshipCodeByRegioneDropDownMenuItem(undefined)).toBeUndefined();
    expect(TownshipCodeByRegioneDropDownMenuItem(null)).toBeUndefined();
  });
});

describe('joining and checking an NRC number', () => {
  it('joins region, township, "(N)" and the serial without spaces', () => {
    expect(GenerateNRC('၁၂', 'ဗဟန', '123456')).toBe('၁၂/ဗဟန(N)123456');
  });

  it.each([
    ['', ENTERNRC],
    ['12345', INVILIDNRC],
    ['1234567', INVILIDNRC],
    ['12 456', INVILIDNRC],
    ['12a456', INVILIDNRC],
    ['123456', undefined],
    ['၁၂၃၄၅၆', undefined],
  ])('serial %j → %s', (number, message) => {
    expect(validateNRCNumber(number)).toBe(message);
  });
});
