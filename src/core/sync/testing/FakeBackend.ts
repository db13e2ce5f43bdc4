// An in-memory stand-in for the backend client, enough for the engine's reads and procedure calls.
import type { BackendConnection } from '../../backend/BackendConnection';

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: { message: string; code?: string } | null; count?: number | null };

interface Condition {
  col: string;
  op: 'eq' | 'gt' | 'gte' | 'lt' | 'is';
  value: unknown;
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export class FakeQuery implements PromiseLike<Answer> {
  private conditions: Condition[] = [];
  private orders: Array<{ col: string; asc: boolean }> = [];
  private max?: number;
  private skip = 0;
  private counted = false;
  private headOnly = false;
  private columns = '*';
  constructor(
    private readonly backend: FakeBackend,
    private readonly table: string,
  ) {}
  select(cols?: string, opts?: { count?: string; head?: boolean }): this {
    this.columns = cols ?? '*';
    this.counted = !!opts?.count;
    this.headOnly = opts?.head === true;
    return this;
  }
  lt(col: string, value: unknown): this {
    this.conditions.push({ col, op: 'lt', value });
    return this;
  }
  range(from: number, to: number): this {
    this.skip = from;
    this.max = to - from + 1;
    return this;
  }
  eq(col: string, value: unknown): this {
    this.conditions.push({ col, op: 'eq', value });
    return this;
  }
  gt(col: string, value: unknown): this {
    this.conditions.push({ col, op: 'gt', value });
    return this;
  }
  gte(col: string, value: unknown): this {
    this.conditions.push({ col, op: 'gte', value });
    return this;
  }
  is(col: string, value: unknown): this {
    this.conditions.push({ col, op: 'is', value });
    return this;
  }
  order(col: string, opts?: { ascending?: boolean }): this {
    this.orders.push({ col, asc: opts?.ascending !== false });
    return this;
  }
  limit(n: number): this {
    this.max = n;
    return this;
  }
  /** Headers are taken and passed over: the stand-in answers embedded rows as the objects it holds. */
  setHeader(_name: string, _value: string): this {
    return this;
  }
  private run(): Answer {
    const failure = this.backend.failRead?.(this.table, this.conditions);
    if (failure) return { data: null, error: { message: failure } };
    this.backend.reads.push({ table: this.table, conditions: [...this.conditions], columns: this.columns, head: this.headOnly });
    let rows = (this.backend.tables[this.table] ?? []).filter((r) =>
      this.conditions.every((c) => {
        const v = r[c.col];
        if (c.op === 'is') return (v ?? null) === c.value;
        if (c.op === 'eq') return compare(v, c.value) === 0;
        if (c.op === 'gt') return compare(v, c.value) > 0;
        if (c.op === 'lt') return compare(v, c.value) < 0;
        return compare(v, c.value) >= 0;
      }),
    );
    rows = [...rows].sort((a, b) => {
      for (const o of this.orders) {
        const d = compare(a[o.col], b[o.col]);
        if (d !== 0) return o.asc ? d : -d;
      }
      return 0;
    });
    const count = rows.length;
    rows = rows.slice(this.skip, this.max === undefined ? undefined : this.skip + this.max);
    this.backend.onRead?.(this.table);
    const data = this.headOnly ? null : rows.map((r) => ({ ...r }));
    return this.counted ? { data, error: null, count } : { data, error: null };
  }
  then<A = Answer, B = never>(ok?: ((v: Answer) => A | PromiseLike<A>) | null, bad?: ((e: unknown) => B | PromiseLike<B>) | null) {
    return Promise.resolve(this.backend.holdRead?.(this.table))
      .then(() => this.run())
      .then(ok, bad);
  }
}

export type RpcHandler = (name: string, args: Record<string, unknown>) => Answer | Promise<Answer>;

export class FakeBackend {
  tables: Record<string, Row[]> = {};
  /** Every read answered: its table, filters, the columns it asked for, and whether it asked for a count alone. */
  reads: Array<{ table: string; conditions: Condition[]; columns: string; head: boolean }> = [];
  rpcCalls: Array<{ name: string; args: Record<string, unknown> }> = [];
  session: { user: { id: string }; access_token: string; expires_at?: number } | null = {
    user: { id: 'u1' },
    access_token: 'token',
  };
  refreshCalls = 0;
  online = true;
  rpcHandler: RpcHandler = () => ({ data: {}, error: null });
  failRead?: (table: string, conditions: Condition[]) => string | undefined;
  onRead?: (table: string) => void;
  /** a read of the table is answered once this settles */
  holdRead?: (table: string) => Promise<void> | undefined;
  channels: FakeChannel[] = [];
  removed: FakeChannel[] = [];

  readonly client = {
    from: (table: string) => new FakeQuery(this, table),
    rpc: async (name: string, args: Record<string, unknown>) => {
      this.rpcCalls.push({ name, args });
      return this.rpcHandler(name, args);
    },
    auth: {
      getSession: async () => ({ data: { session: this.session }, error: null }),
      refreshSession: async () => {
        this.refreshCalls++;
        return { data: { session: this.session }, error: null };
      },
    },
    channel: (topic: string) => {
      const ch = new FakeChannel(topic);
      this.channels.push(ch);
      return ch;
    },
    removeChannel: async (ch: FakeChannel) => {
      this.removed.push(ch);
      return 'ok';
    },
  };

  connection(): BackendConnection {
    return {
      client: this.client,
      getAccessToken: async () => this.session?.access_token ?? null,
      isOnline: () => this.online,
    } as unknown as BackendConnection;
  }
}

export class FakeChannel {
  handlers: Array<{ type: string; filter: Record<string, unknown>; cb: (payload: unknown) => void }> = [];
  statusCb?: (status: string) => void;
  sent: unknown[] = [];
  constructor(readonly topic: string) {}
  on(type: string, filter: Record<string, unknown>, cb: (payload: unknown) => void): this {
    this.handlers.push({ type, filter, cb });
    return this;
  }
  subscribe(cb?: (status: string) => void): this {
    this.statusCb = cb;
    return this;
  }
  send(message: unknown): Promise<string> {
    this.sent.push(message);
    return Promise.resolve('ok');
  }
  /** delivers a row change of `table` or a broadcast `event` to the matching handlers */
  emit(kind: 'postgres_changes' | 'broadcast', key: string, payload: unknown): void {
    for (const h of this.handlers) {
      if (h.type !== kind) continue;
      if (kind === 'postgres_changes' && h.filter.table !== key) continue;
      if (kind === 'broadcast' && h.filter.event !== key) continue;
      h.cb(payload);
    }
  }
}
