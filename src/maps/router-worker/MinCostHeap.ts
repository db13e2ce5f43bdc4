// Binary min-heap of (cost, node) pairs in two parallel int32 arrays; kept between searches and
// grown only by doubling, so a search allocates nothing once the heap has reached its working size.

export class MinCostHeap {
  costs: Int32Array;
  nodes: Int32Array;
  size = 0;
  // The pair taken by the last pop; read these instead of allocating a result per pop.
  poppedCost = 0;
  poppedNode = 0;

  constructor(capacity = 512) {
    const cap = Math.max(1, capacity | 0);
    this.costs = new Int32Array(cap);
    this.nodes = new Int32Array(cap);
  }

  clear(): void {
    this.size = 0;
  }

  push(cost: number, node: number): void {
    if (this.size === this.costs.length) {
      const costs = new Int32Array(this.costs.length * 2);
      const nodes = new Int32Array(this.nodes.length * 2);
      costs.set(this.costs);
      nodes.set(this.nodes);
      this.costs = costs;
      this.nodes = nodes;
    }
    const costs = this.costs;
    const nodes = this.nodes;
    let s = this.size++;
    while (s > 0) {
      const parent = (s - 1) >> 1;
      const pc = costs[parent];
      if (pc <= cost) break;
      costs[s] = pc;
      nodes[s] = nodes[parent];
      s = parent;
    }
    costs[s] = cost;
    nodes[s] = node;
  }

  /** Removes a least-cost pair into `poppedCost` and `poppedNode`; only on a non-empty heap. */
  popInto(): void {
    const costs = this.costs;
    const nodes = this.nodes;
    this.poppedCost = costs[0];
    this.poppedNode = nodes[0];
    const size = --this.size;
    if (size > 0) {
      const cost = costs[size];
      const node = nodes[size];
      let r = 0;
      const half = size >> 1;
      while (r < half) {
        let child = 2 * r + 1;
        const right = child + 1;
        if (right < size && costs[right] < costs[child]) child = right;
        if (cost <= costs[child]) break;
        costs[r] = costs[child];
        nodes[r] = nodes[child];
        r = child;
      }
      costs[r] = cost;
      nodes[r] = node;
    }
  }

  pop(): { cost: number; node: number } {
    this.popInto();
    return { cost: this.poppedCost, node: this.poppedNode };
  }
}
