-- Tables of the shared company data. Column names are the snake_case names the app's row mappers read.
-- Every row that belongs to a company carries company_id; ids made on devices are kept as primary keys.

create table companies (
  id uuid primary key default gen_random_uuid(),
  name text not null default '',
  code text not null default '',
  manager_name text not null default '',
  phone text not null default '',
  address text not null default '',
  logo_url text,
  invoice_footer_note text,
  default_currency text not null default 'SYP' check (default_currency in ('SYP', 'USD')),
  active_exchange_rate bigint not null default 11500 check (active_exchange_rate >= 1),
  allow_manager_create_drivers boolean not null default true,
  syp_treasury bigint not null default 0,
  usd_treasury_cents bigint not null default 0,
  -- A company switched off by the operator: its users can neither sign in nor sync.
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table user_profiles (
  id uuid primary key default gen_random_uuid(),
  company_id uuid references companies(id),
  role text not null default 'driver' check (role in ('driver', 'manager', 'sub_admin', 'super_admin')),
  full_name text not null default '',
  username text not null default '',
  phone text,
  vehicle_name text,
  is_active boolean not null default true,
  can_override_price boolean not null default false,
  max_override_percent double precision check (max_override_percent is null or max_override_percent >= 0),
  can_add_customers boolean not null default true,
  can_update_shop_gps boolean not null default true,
  -- The app reads an absent or false value as "no cash receipts", so new drivers start with the right on.
  can_collect_debt_only boolean not null default true,
  last_seen_at timestamptz,
  last_gps_at timestamptz,
  last_lat double precision check (last_lat is null or last_lat between -90 and 90),
  last_lng double precision check (last_lng is null or last_lng between -180 and 180),
  is_online boolean not null default false,
  offline_since timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create unique index user_profiles_username_key on user_profiles (lower(username)) where deleted_at is null and username <> '';
create index user_profiles_company_page on user_profiles (company_id, updated_at, id);

-- Sign-in secrets live apart from user_profiles so that no read of profiles can ever return them.
create table auth_credentials (
  user_id uuid primary key references user_profiles(id) on delete cascade,
  identifier text not null unique,
  password_hash text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth_refresh_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references user_profiles(id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  replaced_by uuid
);
create index auth_refresh_tokens_user on auth_refresh_tokens (user_id) where revoked_at is null;

create table login_attempts (
  id bigint generated always as identity primary key,
  identifier text not null,
  address text not null default '',
  succeeded boolean not null default false,
  attempted_at timestamptz not null default now()
);
create index login_attempts_identifier on login_attempts (lower(identifier), attempted_at);
create index login_attempts_address on login_attempts (address, attempted_at);

create table product_groups (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references companies(id),
  name text not null default '',
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index product_groups_company_page on product_groups (company_id, updated_at, id);

create table products (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references companies(id),
  group_id uuid references product_groups(id),
  name text not null default '',
  sku text,
  sale_mode text not null default 'unit' check (sale_mode in ('unit', 'weight')),
  primary_unit_name text,
  base_unit_name text,
  pieces_per_carton integer not null default 1 check (pieces_per_carton >= 1),
  base_currency text not null default 'SYP' check (base_currency in ('SYP', 'USD')),
  carton_price_minor bigint not null default 0 check (carton_price_minor >= 0),
  piece_price_mode text not null default 'auto' check (piece_price_mode in ('auto', 'custom')),
  custom_piece_price_minor bigint check (custom_piece_price_minor is null or custom_piece_price_minor >= 0),
  price_per_kg_minor bigint not null default 0 check (price_per_kg_minor >= 0),
  package_weight_milli bigint not null default 0 check (package_weight_milli >= 0),
  warehouse_base_pieces bigint not null default 0,
  warehouse_weight_milli bigint not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index products_company_page on products (company_id, updated_at, id);

create table customers (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references companies(id),
  name text not null default '',
  owner_name text,
  area text not null default '',
  phone text not null default '',
  currency text not null default 'SYP' check (currency in ('SYP', 'USD')),
  -- Positive: the shop owes. Moved only by documents, never set from a client's copy.
  balance_minor bigint not null default 0,
  opening_balance_minor bigint,
  credit_limit_minor bigint check (credit_limit_minor is null or credit_limit_minor >= 0),
  lat double precision not null default 0 check (lat between -90 and 90),
  lng double precision not null default 0 check (lng between -180 and 180),
  assigned_driver_id uuid references user_profiles(id),
  visit_days text[] not null default '{}',
  sort_order integer not null default 0,
  last_visit_at timestamptz,
  notes text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index customers_company_page on customers (company_id, updated_at, id);

create table route_plan_stops (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references companies(id),
  driver_id uuid not null references user_profiles(id),
  weekday smallint not null check (weekday between 0 and 6),
  customer_id uuid not null references customers(id),
  position integer not null default 0 check (position >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index route_plan_stops_company_day on route_plan_stops (company_id, weekday, id);
create index route_plan_stops_driver_day on route_plan_stops (company_id, driver_id, weekday);
create index route_plan_stops_company_page on route_plan_stops (company_id, updated_at, id);

create table invoices (
  id uuid primary key,
  company_id uuid not null references companies(id),
  invoice_number bigint not null,
  invoice_code text,
  business_date date,
  driver_id uuid not null references user_profiles(id),
  customer_id uuid not null references customers(id),
  driver_name_snapshot text not null default '',
  customer_name_snapshot text not null default '',
  customer_area_snapshot text not null default '',
  currency text not null check (currency in ('SYP', 'USD')),
  exchange_rate_at_sale bigint not null check (exchange_rate_at_sale >= 1),
  gross_sales_minor bigint not null default 0 check (gross_sales_minor >= 0),
  returns_total_minor bigint not null default 0 check (returns_total_minor >= 0),
  net_total_minor bigint not null default 0,
  previous_balance_minor bigint not null default 0,
  total_balance_before_pay_minor bigint not null default 0,
  paid_minor bigint not null default 0 check (paid_minor >= 0),
  split_paid_other_currency_minor bigint,
  new_balance_due_minor bigint not null default 0,
  equivalent_syp bigint not null default 0,
  equivalent_usd_cents bigint not null default 0,
  has_price_override boolean not null default false,
  status text not null default 'posted' check (status in ('posted', 'voided')),
  voided_at timestamptz,
  voided_by uuid,
  void_reason text,
  amended_at timestamptz,
  amendment_reason text,
  amendment_history jsonb not null default '[]'::jsonb check (jsonb_typeof(amendment_history) = 'array'),
  notes text,
  client_created_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (company_id, invoice_number)
);
create index invoices_company_page on invoices (company_id, updated_at, id);
create index invoices_customer on invoices (company_id, customer_id, created_at desc);

create table invoice_lines (
  id uuid primary key,
  invoice_id uuid not null references invoices(id) on delete cascade,
  company_id uuid not null references companies(id),
  line_order integer not null default 0,
  product_id uuid not null references products(id),
  product_name_snapshot text not null default '',
  unit text not null default 'carton' check (unit in ('carton', 'piece', 'kg')),
  pieces_per_carton_snapshot integer not null default 1 check (pieces_per_carton_snapshot >= 1),
  quantity integer not null default 1 check (quantity >= 1),
  quantity_milli bigint check (quantity_milli is null or quantity_milli >= 0),
  base_pieces bigint not null default 0 check (base_pieces >= 0),
  official_unit_price_minor bigint not null default 0 check (official_unit_price_minor >= 0),
  sold_unit_price_minor bigint not null default 0 check (sold_unit_price_minor >= 0),
  line_total_minor bigint not null default 0 check (line_total_minor >= 0),
  is_price_overridden boolean not null default false,
  override_reason text,
  is_bonus_free boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index invoice_lines_invoice on invoice_lines (invoice_id, line_order);

create table invoice_returns (
  id uuid primary key,
  invoice_id uuid not null references invoices(id) on delete cascade,
  company_id uuid not null references companies(id),
  line_order integer not null default 0,
  product_id uuid not null references products(id),
  product_name_snapshot text not null default '',
  unit text not null default 'piece' check (unit in ('carton', 'piece', 'kg')),
  pieces_per_carton_snapshot integer not null default 1 check (pieces_per_carton_snapshot >= 1),
  quantity integer not null default 1 check (quantity >= 1),
  quantity_milli bigint check (quantity_milli is null or quantity_milli >= 0),
  base_pieces bigint not null default 0 check (base_pieces >= 0),
  unit_price_minor bigint not null default 0 check (unit_price_minor >= 0),
  line_total_minor bigint not null default 0 check (line_total_minor >= 0),
  condition text not null default 'sellable' check (condition in ('sellable', 'damaged')),
  reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index invoice_returns_invoice on invoice_returns (invoice_id, line_order);

create table payment_vouchers (
  id uuid primary key,
  company_id uuid not null references companies(id),
  voucher_number text,
  business_date date,
  customer_id uuid not null references customers(id),
  customer_name_snapshot text not null default '',
  collected_by_user_id uuid references user_profiles(id),
  collected_by_name_snapshot text not null default '',
  source text not null check (source in ('driver', 'manager_hq')),
  currency text not null check (currency in ('SYP', 'USD')),
  amount_minor bigint not null check (amount_minor > 0),
  exchange_rate_at_collection bigint not null check (exchange_rate_at_collection >= 1),
  status text not null default 'posted' check (status in ('posted', 'voided')),
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (company_id, voucher_number)
);
create index payment_vouchers_company_page on payment_vouchers (company_id, updated_at, id);
create index payment_vouchers_customer on payment_vouchers (company_id, customer_id, created_at desc);

create table driver_expenses (
  id uuid primary key,
  company_id uuid not null references companies(id),
  business_date date,
  driver_id uuid not null references user_profiles(id),
  category text not null default 'fuel' check (category in ('fuel', 'maintenance', 'food', 'other')),
  description text not null default '',
  currency text not null check (currency in ('SYP', 'USD')),
  amount_minor bigint not null check (amount_minor > 0),
  status text not null default 'posted' check (status in ('posted', 'voided')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index driver_expenses_company_page on driver_expenses (company_id, updated_at, id);

create table driver_settlements (
  id uuid primary key,
  company_id uuid not null references companies(id),
  driver_id uuid not null references user_profiles(id),
  driver_name_snapshot text not null default '',
  date_str date not null,
  expected_syp bigint not null default 0,
  handed_syp bigint not null default 0 check (handed_syp >= 0),
  variance_syp bigint not null default 0,
  expected_usd_cents bigint not null default 0,
  handed_usd_cents bigint not null default 0 check (handed_usd_cents >= 0),
  variance_usd_cents bigint not null default 0,
  status text not null default 'pending_manager' check (status in ('pending_manager', 'approved', 'disputed', 'superseded')),
  approved_by text,
  approved_by_user_id uuid,
  notes text,
  created_at timestamptz not null default now(),
  approved_at timestamptz,
  updated_at timestamptz not null default now()
);
create index driver_settlements_company_page on driver_settlements (company_id, updated_at, id);
create index driver_settlements_driver_day on driver_settlements (company_id, driver_id, date_str);

create table shop_requests (
  id uuid primary key,
  company_id uuid not null references companies(id),
  requested_by_driver uuid not null references user_profiles(id),
  driver_name text not null default '',
  name text not null default '',
  owner_name text,
  area text not null default '',
  phone text not null default '',
  currency text not null default 'SYP' check (currency in ('SYP', 'USD')),
  lat double precision not null default 0 check (lat between -90 and 90),
  lng double precision not null default 0 check (lng between -180 and 180),
  note text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  approved_customer_id uuid references customers(id),
  reviewed_by uuid,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index shop_requests_company_page on shop_requests (company_id, updated_at, id);

create table route_visits (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references companies(id),
  driver_id uuid not null references user_profiles(id),
  customer_id uuid not null references customers(id),
  date_str date not null,
  outcome text not null default 'pending',
  invoice_id uuid references invoices(id),
  note text,
  completed_at timestamptz,
  lat double precision,
  lng double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- One visit per driver, shop and business day; later outcomes of the day replace it.
  unique (company_id, driver_id, customer_id, date_str)
);
create index route_visits_company_page on route_visits (company_id, updated_at, id);

create table damaged_quarantine (
  id uuid primary key,
  company_id uuid not null references companies(id),
  driver_id uuid references user_profiles(id),
  customer_id uuid references customers(id),
  product_id uuid not null references products(id),
  invoice_id uuid references invoices(id),
  base_pieces bigint not null default 0 check (base_pieces >= 0),
  currency text not null default 'SYP' check (currency in ('SYP', 'USD')),
  value_minor bigint not null default 0 check (value_minor >= 0),
  reason text,
  status text not null default 'with_driver',
  reviewed_at timestamptz,
  reviewed_by text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index damaged_quarantine_company_newest on damaged_quarantine (company_id, created_at desc);
create index damaged_quarantine_company_page on damaged_quarantine (company_id, updated_at, id);
create index damaged_quarantine_invoice on damaged_quarantine (invoice_id);

create table notifications (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references companies(id),
  -- null: for everyone of the company.
  recipient_user_id uuid references user_profiles(id),
  kind text not null default 'system',
  title text not null default '',
  body text not null default '',
  entity_type text,
  entity_id text,
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index notifications_company_newest on notifications (company_id, created_at desc);
create index notifications_company_page on notifications (company_id, updated_at, id);

create table gps_breadcrumbs (
  id uuid primary key,
  company_id uuid not null references companies(id),
  user_id uuid not null references user_profiles(id),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy_m double precision not null default 0,
  speed_kmh double precision not null default 0,
  heading_deg double precision not null default 0,
  battery_pct double precision,
  recorded_at timestamptz not null,
  -- Business day of the fix at the fixed UTC+3 offset.
  trip_date date not null,
  created_at timestamptz not null default now()
);
create index gps_breadcrumbs_trip on gps_breadcrumbs (company_id, user_id, trip_date, recorded_at desc);

-- Per-company document numbers, taken under the row's lock.
create table company_counters (
  company_id uuid primary key references companies(id),
  next_invoice_number bigint not null default 1001,
  next_voucher_number bigint not null default 1001
);

-- Each outbox mutation applied once: the first application's answer is kept for replays.
create table processed_mutations (
  company_id uuid not null references companies(id),
  mutation_id text not null,
  user_id uuid,
  entity_type text not null,
  entity_id text,
  result jsonb,
  created_at timestamptz not null default now(),
  primary key (company_id, mutation_id)
);

-- updated_at is the server's clock on every write, whatever the client sent.
create function vq_touch_updated_at() returns trigger language plpgsql as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end;
$$;

do $$
declare t text;
begin
  foreach t in array array['companies', 'user_profiles', 'auth_credentials', 'product_groups', 'products', 'customers',
    'route_plan_stops', 'invoices', 'invoice_lines', 'invoice_returns', 'payment_vouchers', 'driver_expenses',
    'driver_settlements', 'shop_requests', 'route_visits', 'damaged_quarantine', 'notifications']
  loop
    execute format('create trigger %I before insert or update on %I for each row execute function vq_touch_updated_at()',
      t || '_touch', t);
  end loop;
end;
$$;

-- Row changes for the realtime channels: one notification per changed row, read by every server process.
create function vq_notify_row_change() returns trigger language plpgsql as $$
declare
  r record;
  cid uuid;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  if tg_table_name = 'companies' then cid := r.id; else cid := r.company_id; end if;
  perform pg_notify('vq_row_changes',
    json_build_object('table', tg_table_name, 'type', tg_op, 'id', r.id, 'company_id', cid)::text);
  return null;
end;
$$;

do $$
declare t text;
begin
  foreach t in array array['companies', 'invoices', 'customers', 'products', 'product_groups', 'route_plan_stops',
    'route_visits', 'payment_vouchers', 'driver_expenses', 'driver_settlements', 'shop_requests', 'notifications',
    'user_profiles']
  loop
    execute format('create trigger %I after insert or update or delete on %I for each row execute function vq_notify_row_change()',
      t || '_notify', t);
  end loop;
end;
$$;

-- Switching a user or a company off ends its sessions at once.
create function vq_revoke_sessions_on_disable() returns trigger language plpgsql as $$
begin
  if tg_table_name = 'companies' then
    if old.is_active and not new.is_active then
      update auth_refresh_tokens set revoked_at = now()
       where revoked_at is null and user_id in (select id from user_profiles where company_id = new.id);
    end if;
  elsif (old.is_active and not new.is_active) or (old.deleted_at is null and new.deleted_at is not null) then
    update auth_refresh_tokens set revoked_at = now() where revoked_at is null and user_id = new.id;
  end if;
  return null;
end;
$$;

create trigger companies_revoke_sessions after update of is_active on companies
  for each row execute function vq_revoke_sessions_on_disable();
create trigger user_profiles_revoke_sessions after update of is_active, deleted_at on user_profiles
  for each row execute function vq_revoke_sessions_on_disable();
