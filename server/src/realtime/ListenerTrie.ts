// Listener groups found by path: a change reaches the groups on its ancestors, itself and its
// descendants, so its cost follows the listeners it concerns, not all of them.

interface TrieNode<G> {
  children: Map<string, TrieNode<G>>;
  groups: Map<string, G>;
}

const newNode = <G>(): TrieNode<G> => ({ children: new Map(), groups: new Map() });

export class ListenerTrie<G> {
  private readonly root: TrieNode<G> = newNode();

  get(keys: readonly string[], id: string): G | undefined {
    let node: TrieNode<G> | undefined = this.root;
    for (const k of keys) if (!(node = node.children.get(k))) return undefined;
    return node.groups.get(id);
  }

  add(keys: readonly string[], id: string, group: G): void {
    let node = this.root;
    for (const k of keys) {
      let next = node.children.get(k);
      if (!next) node.children.set(k, (next = newNode()));
      node = next;
    }
    node.groups.set(id, group);
  }

  delete(keys: readonly string[], id: string): void {
    const trail: TrieNode<G>[] = [this.root];
    for (const k of keys) {
      const next = trail[trail.length - 1].children.get(k);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].groups.delete(id);
    // Prune emptied branches so that the trie does not grow with every path ever listened to.
    for (let i = keys.length; i > 0; i--) {
      const node = trail[i];
      if (node.groups.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(keys[i - 1]);
    }
  }

  /** Every group at a node on the way to `keys`, at `keys` itself, or anywhere below it. */
  concerned(keys: readonly string[]): G[] {
    const out: G[] = [];
    let node: TrieNode<G> | undefined = this.root;
    out.push(...node.groups.values());
    for (const k of keys) {
      node = node.children.get(k);
      if (!node) return out;
      out.push(...node.groups.values());
    }
    const below = [...node.children.values()];
    while (below.length > 0) {
      const n = below.pop()!;
      out.push(...n.groups.values());
      below.push(...n.children.values());
    }
    return out;
  }
}
