// A priced line of a listing: a price for a quantity of a unit, in one sale mode, with or without
// delivery. Its map is stored inside posts, cart lines and orders alike.
import type { SaleMode } from '../reference/SaleMode.ts';
import type { Unit } from '../reference/Unit.ts';
import { saleModeByKey, unitByKey } from '../reference/referenceLists.ts';

type Map = Record<string, unknown>;

const float = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);

export class PriceScheme {
  constructor(
    public id: string | undefined,
    public price: number | undefined,
    public qty: number | undefined,
    public salemode: string | undefined,
    public unitid: string,
    public hasdelivery: boolean | undefined,
    public remark: string | undefined,
    public orderqty = 1,
    public orderPrice = 0.0,
  ) {}

  /** The sale mode this line is sold in, from the reference lists. */
  get saleMode(): SaleMode | undefined {
    return this.salemode === undefined ? undefined : saleModeByKey(this.salemode);
  }

  /** The unit of the line, looked up by the text of its id. */
  get unit(): Unit | undefined {
    return unitByKey(this.unitid);
  }

  static fromJSON(map: Map): PriceScheme {
    const price = float(map.price);
    const orderPrice = float(map.orderPrice) ?? price ?? 0.0;
    return new PriceScheme(
      typeof map.id === 'string' ? map.id : undefined,
      price,
      typeof map.qty === 'number' ? map.qty : undefined,
      typeof map.salemode === 'string' ? map.salemode : undefined,
      String(map.unitid),
      String(map.hasdelivery) === 'true',
      typeof map.remark === 'string' ? map.remark : undefined,
      typeof map.orderqty === 'number' ? map.orderqty : 1,
      orderPrice,
    );
  }

  /** The stored map; the sale mode comes from the resolved entry, so a line is written only with a known one. */
  toMap(): Map {
    return {
      price: this.price,
      qty: this.qty,
      salemode: this.saleMode?.key,
      unitid: this.unitid,
      orderqty: this.orderqty,
      orderPrice: this.orderPrice,
      hasdelivery: this.hasdelivery ?? true,
      remark: this.remark ?? '',
      id: this.id,
    };
  }
}
