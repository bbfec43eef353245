// A listing: its title, description, seller, photos, time of the last save and priced lines, and
// its map under "posts"/{key}.
import { set, type DatabaseReference } from '../backend/database.ts';
import { PriceScheme } from './PriceScheme.ts';

type Map = Record<string, unknown>;

export class Post {
  /** Time of the last save; absent on a post built here and not yet read back. */
  date: Date | undefined;

  constructor(
    public key: string,
    public title: string,
    public desc: string,
    public userid: string,
    public unlimited: boolean,
    public pricing: PriceScheme[] = [],
    public imageurls: string[] = [],
  ) {}

  static fromJSON(key: string, map: Map): Post {
    const post = new Post(
      key,
      map.title as string,
      typeof map.desc === 'string' ? map.desc : ' ',
      map.userid as string,
      map.unlimited as boolean,
    );
    post.date = typeof map.date === 'number' ? new Date(map.date) : new Date();
    if (Array.isArray(map.pricing)) for (const line of map.pricing) post.pricing.push(PriceScheme.fromJSON(line as Map));
    if (Array.isArray(map.imageurls)) for (const url of map.imageurls) post.imageurls.push(String(url));
    return post;
  }

  toMap(): Map {
    return {
      title: this.title,
      desc: this.desc,
      userid: this.userid,
      unlimited: this.unlimited,
      pricing: this.pricing.map((line) => line.toMap()),
      imageurls: this.imageurls,
      date: (this.date ?? new Date()).getTime(),
    };
  }

  /** Writes the post at `reference` ("posts"/{key}); resolves when the write is stored. */
  create(reference: DatabaseReference): Promise<void> {
    return set(reference, this.toMap());
  }
}
