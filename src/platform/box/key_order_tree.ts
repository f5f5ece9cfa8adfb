// Entries in key order with lookup by key and by position, both O(log n): an AVL tree whose
// nodes also count the entries below them.

import { type BoxKey, compareKeys } from './box_key.js';

/**
 * Changes go down recursively from the root, and each step hands back the top of its subtree for
 * the parent to link in, as a rotation may have replaced it. On the way up, rebalance renews the
 * stored height and size and restores the balance. Lookups by key rely on the order of
 * compareKeys, lookups by position on the stored sizes. Nodes are changed in place, so older
 * states of the tree are not kept.
 */
interface TreeNode<V> {
  key: BoxKey;
  value: V;
  left: TreeNode<V> | null;
  right: TreeNode<V> | null;
  height: number;
  size: number;
}

const height = <V>(node: TreeNode<V> | null): number => (node ? node.height : 0);
const size = <V>(node: TreeNode<V> | null): number => (node ? node.size : 0);

/**
 * Trusts the children's stored fields, so they must be right first: heights 2 and 1 with sizes 3
 * and 1 give height 3 and size 5.
 */
function update<V>(node: TreeNode<V>): TreeNode<V> {
  node.height = Math.max(height(node.left), height(node.right)) + 1;
  node.size = size(node.left) + size(node.right) + 1;
  return node;
}

function rotateRight<V>(node: TreeNode<V>): TreeNode<V> {
  const pivot = node.left as TreeNode<V>;
  node.left = pivot.right;
  // The old top is updated before the pivot, because it is now the pivot's child and the pivot's
  // numbers build on it.
  pivot.right = update(node);
  return update(pivot);
}

function rotateLeft<V>(node: TreeNode<V>): TreeNode<V> {
  const pivot = node.right as TreeNode<V>;
  node.right = pivot.left;
  pivot.left = update(node);
  return update(pivot);
}

function rebalance<V>(node: TreeNode<V>): TreeNode<V> {
  update(node);
  const balance = height(node.left) - height(node.right);
  if (balance > 1) {
    const left = node.left as TreeNode<V>;
    // A left child leaning right needs its own turn first: with 3 above 1 above 2, turning 1 lifts
    // 2, and turning 3 then puts 2 on top. Equal heights, possible after a removal, need only the
    // single turn.
    if (height(left.left) < height(left.right)) node.left = rotateLeft(left);
    return rotateRight(node);
  }
  if (balance < -1) {
    const right = node.right as TreeNode<V>;
    if (height(right.right) < height(right.left)) node.right = rotateRight(right);
    return rotateLeft(node);
  }
  return node;
}

export class KeyOrderTree<V> {
  private root: TreeNode<V> | null = null;

  /** A balanced tree of entries already in ascending key order, built in linear time. */
  static fromSorted<V>(entries: readonly (readonly [BoxKey, V])[]): KeyOrderTree<V> {
    // Covers from up to but not including to: four entries put index 2 on top, 0 and 1 to its left
    // and 3 to its right. Order and distinct keys are not checked.
    const build = (from: number, to: number): TreeNode<V> | null => {
      if (from >= to) return null;
      const middle = (from + to) >>> 1;
      const [key, value] = entries[middle] as readonly [BoxKey, V];
      const left = build(from, middle);
      const right = build(middle + 1, to);
      return update({ key, value, left, right, height: 1, size: 1 });
    };
    const tree = new KeyOrderTree<V>();
    tree.root = build(0, entries.length);
    return tree;
  }

  get size(): number {
    return size(this.root);
  }

  get(key: BoxKey): V | undefined {
    let node = this.root;
    while (node) {
      const order = compareKeys(key, node.key);
      if (order === 0) return node.value;
      node = order < 0 ? node.left : node.right;
    }
    return undefined;
  }

  /** Inserts or replaces the value of `key`. */
  set(key: BoxKey, value: V): void {
    this.root = this.insert(this.root, key, value);
  }

  delete(key: BoxKey): void {
    this.root = this.remove(this.root, key);
  }

  /** The entry at `index` in key order, or undefined outside 0..size-1. */
  at(index: number): { key: BoxKey; value: V } | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return undefined;
    let node = this.root;
    let rest = index;
    while (node) {
      const leftSize = size(node.left);
      if (rest < leftSize) {
        node = node.left;
      } else if (rest === leftSize) {
        return { key: node.key, value: node.value };
      } else {
        // Skips the left subtree and this node: with three entries on the left, index 5 becomes
        // index 1 on the right.
        rest -= leftSize + 1;
        node = node.right;
      }
    }
    return undefined;
  }

  /**
   * The path holds nodes whose left side is being walked, so the tree must not change during
   * iteration: rotations relink those nodes.
   */
  *entries(): IterableIterator<[BoxKey, V]> {
    const path: TreeNode<V>[] = [];
    let node = this.root;
    while (node || path.length > 0) {
      while (node) {
        path.push(node);
        node = node.left;
      }
      const next = path.pop() as TreeNode<V>;
      yield [next.key, next.value];
      node = next.right;
    }
  }

  private insert(node: TreeNode<V> | null, key: BoxKey, value: V): TreeNode<V> {
    if (!node) return { key, value, left: null, right: null, height: 1, size: 1 };
    const order = compareKeys(key, node.key);
    if (order === 0) {
      node.value = value;
      return node;
    }
    if (order < 0) node.left = this.insert(node.left, key, value);
    else node.right = this.insert(node.right, key, value);
    return rebalance(node);
  }

  private remove(node: TreeNode<V> | null, key: BoxKey): TreeNode<V> | null {
    if (!node) return null;
    const order = compareKeys(key, node.key);
    if (order < 0) {
      node.left = this.remove(node.left, key);
    } else if (order > 0) {
      node.right = this.remove(node.right, key);
    } else {
      if (!node.left) return node.right;
      if (!node.right) return node.left;
      let successor = node.right;
      while (successor.left) successor = successor.left;
      // The successor, the smallest key on the right, takes this node's place, which keeps the
      // order. Its old node has no left child, so removing it ends at the first shortcut above.
      node.key = successor.key;
      node.value = successor.value;
      node.right = this.remove(node.right, successor.key);
    }
    return rebalance(node);
  }
}
