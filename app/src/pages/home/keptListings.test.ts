// The kept listings on a phone's IndexedDB (in memory here): what the next start reads back.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../../models/Post.ts';

/**
 * Only the module's type is taken here, so nothing of it is evaluated until restart() imports it.
 */
type Kept = typeof import('./keptListings.ts');

/** A fresh phone, and the module as a new start of the client loads it. */
let kept: Kept;
/**
 * The module under test remembers its lists in a module variable. Clearing the registry and
 * importing again gives a copy with that variable unset, so its next keptListings() has to read
 * IndexedDB. The stubbed database is left alone, so what was stored survives, as it does between
 * two starts.
 */
const restart = async () => {
  vi.resetModules();
  kept = await import('./keptListings.ts');
};
// A new factory holds no databases, so nothing one test stored can reach the next.
beforeEach(async () => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  await restart();
});

/**
 * `n` drives the key, title, price and date, and each mode becomes one pricing line: post(1,
 * ['SALE', 'HIRE']) is k1, titled P1, with two lines priced 1001.
 */
const post = (n: number, modes: string[]) =>
  Post.fromJSON(`k${n}`, {
    title: `P${n}`,
    desc: 'd',
    userid: 'seller',
    unlimited: false,
    date: 1_735_689_600_000 + n,
    pricing: modes.map((salemode) => ({ price: 1000 + n, qty: 1, salemode, unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' })),
    imageurls: [`/api/storage/postimages/k${n}/a.jpg`],
  });
const keys = (list: readonly Post[]) => list.map((p) => p.key);

describe('kept listings', () => {
  it('are none on a phone that kept nothing', async () => {
    expect(await kept.keptListings()).toBeUndefined();
  });

  it('come back at the next start as each tab showed them, one object per listing, at most KEPT_PER_TAB a tab', async () => {
    const both = post(1, ['SALE', 'HIRE']);
    // 1 + 105 = 106 sale listings go in. The cut at 100 keeps k1 and k10 to k108 and drops k109 to
    // k114.
    const sale = [both, ...Array.from({ length: kept.KEPT_PER_TAB + 5 }, (_, i) => post(10 + i, ['SALE']))];
    expect(await kept.keepListings({ saleList: sale, hireList: [post(2, ['HIRE']), both], serviceList: [] })).toBe(true);

    await restart();
    const back = (await kept.keptListings())!;
    expect(keys(back.saleList)).toEqual(keys(sale.slice(0, kept.KEPT_PER_TAB)));
    expect(keys(back.hireList)).toEqual(['k2', 'k1']);
    expect(back.serviceList).toEqual([]);
    // toBe compares identity: k1 was stored once and is rebuilt once, so both tabs must hold the
    // very same object.
    expect(back.hireList[1]).toBe(back.saleList[0]);
    expect(back.saleList[0]).toMatchObject({ title: 'P1', imageurls: ['/api/storage/postimages/k1/a.jpg'], date: new Date(1_735_689_600_001) });
    expect(back.saleList[0].pricing.map((line) => [line.salemode, line.price])).toEqual([['SALE', 1001], ['HIRE', 1001]]);
  });

  it('are the latest kept, at once in the same start and from the phone at the next', async () => {
    await kept.keepListings({ saleList: [post(1, ['SALE'])], hireList: [], serviceList: [] });
    await kept.keepListings({ saleList: [post(3, ['SALE'])], hireList: [], serviceList: [] });
    // Answered from memory, since keeping replaces the remembered lists. After the restart the
    // same answer must come from the database, where the second put overwrote the single record.
    expect(keys((await kept.keptListings())!.saleList)).toEqual(['k3']);
    await restart();
    expect(keys((await kept.keptListings())!.saleList)).toEqual(['k3']);
  });
});
