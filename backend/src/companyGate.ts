// Mutations of one company enter the database a few at a time. Every invoice and receipt of a company waits for
// the same rows (its document counter, the stock of the products every van sells) until the one before it
// commits; twenty such transactions queued in the database hand those locks on far more slowly than four do, and
// the others wait here, in arrival order, at no cost to the database.
import pLimit from 'p-limit';

/** How many mutations of one company the database works on at once (measured best at 3, of 3, 4, 6 and 8). */
export const MUTATIONS_PER_COMPANY = 3;

export class CompanyGate {
  private readonly limits = new Map<string, pLimit.Limit>();
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(private readonly concurrency = MUTATIONS_PER_COMPANY) {}

  /**
   * Runs `fn` once fewer than the limit of the company's mutations are running. A mutation sent again while it
   * is still running (a retried push) waits for the first send to end: it would only wait in the database for
   * the same, holding one of the company's places meanwhile. It then runs and answers as the database says.
   */
  async run<T>(companyId: string, mutationId: string, fn: () => Promise<T>): Promise<T> {
    const company = companyId.toLowerCase();
    let limit = this.limits.get(company);
    if (!limit) {
      limit = pLimit(this.concurrency);
      this.limits.set(company, limit);
    }
    const key = `${company}/${mutationId}`;
    const before = this.inFlight.get(key);
    const mine = (async () => {
      if (before) await before.catch(() => undefined);
      return limit(fn);
    })();
    this.inFlight.set(key, mine);
    try {
      return await mine;
    } finally {
      if (this.inFlight.get(key) === mine) this.inFlight.delete(key);
    }
  }
}
