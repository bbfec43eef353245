// A way of selling ("SALE", "HIRE", "SERVICE"), as listed under "settings"/"salemodes".
import { nameMap, requireMap } from './shape.ts';

export class SaleMode {
  constructor(
    /** The child key under "salemodes"; price lines store it as their "salemode". */
    readonly key: string,
    /** "en" from the node's "name", "my" from its "mmname". */
    readonly name: Readonly<Record<string, string>>,
  ) {}

  static fromJSON(key: string, value: unknown): SaleMode {
    const node = requireMap(value, `Sale mode ${key}`);
    return new SaleMode(key, nameMap({ en: node.name, my: node.mmname }, `The name of sale mode ${key}`));
  }
}
