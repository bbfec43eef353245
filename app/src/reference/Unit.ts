// A unit of measure, as listed in the "settings"/"units" array; its key is its position there.
import { nameMap, requireMap, requireText } from './shape.ts';

export class Unit {
  constructor(
    /** The position in "units" in decimal; price lines store the number as their "unitid". */
    readonly key: string,
    /** The node's name map as stored ("en", "my"). */
    readonly name: Readonly<Record<string, string>>,
    /** The key of the sale mode the unit belongs to. */
    readonly salemode: string,
  ) {}

  static fromJSON(key: string, value: unknown): Unit {
    const node = requireMap(value, `Unit ${key}`);
    const name = nameMap(requireMap(node.name, `The name of unit ${key}`), `The name of unit ${key}`);
    return new Unit(key, name, requireText(node.salemode, `The sale mode of unit ${key}`));
  }
}
