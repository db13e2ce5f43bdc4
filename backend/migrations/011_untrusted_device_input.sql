-- Device input is checked, never clamped: absurd numbers, units, dates and rates are refused with
-- VALIDATION_ERROR and write nothing; the bounds are the device's own, so a real sale always passes.
-- Catalogue prices of a sale are compared with the catalogue in force when it was made, kept in a price
-- history, and an invoice with neither lines nor returns is refused.

-- A member of a payload checked against its bounds: null when absent or null, refused when it is there but
-- not a number in [p_min, p_max] (texts like "1e999" or "NaN" included).
create function vq_bounded(v jsonb, p_min numeric, p_max numeric, p_what text) returns numeric
stable language plpgsql as $$
declare n numeric;
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  n := vq_number(v);
  if n is null or n < p_min or n > p_max then
    perform vq_fail('VALIDATION_ERROR', p_what || ' is not a number between ' || p_min || ' and ' || p_max);
  end if;
  return n;
end;
$$;

-- An amount of money: a whole number of minor units within the exact integer range.
create function vq_amount(v jsonb, p_what text, p_min numeric default 0) returns numeric stable language sql as $$
  select vq_bounded(v, p_min, 9007199254740991, p_what)
$$;

-- A sum that must stay exact: refused beyond ±(2^53 − 1) instead of saturating.
create function vq_exact(p numeric, p_what text) returns bigint stable language plpgsql as $$
begin
  if p is null then return null; end if;
  if abs(p) > 9007199254740991 then perform vq_fail('VALIDATION_ERROR', p_what || ' is beyond the exact amount range'); end if;
  return p::bigint;
end;
$$;

-- The exchange rate of a document, within the limits the office's rate dialog allows.
create function vq_checked_rate(v jsonb, p_fallback bigint) returns bigint stable language plpgsql as $$
declare n numeric := vq_bounded(v, 100, 10000000, 'the exchange rate');
begin
  return coalesce(floor(n + 0.5)::bigint, p_fallback);
end;
$$;

-- A business date a real document can have: a calendar date from 2020 to 2100 (the device checks the
-- same before it saves). Null when absent.
create function vq_checked_date(v jsonb, p_what text) returns date stable language plpgsql as $$
declare d date;
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  d := vq_date(v);
  if d is null or d < date '2020-01-01' or d > date '2100-12-31' then
    perform vq_fail('VALIDATION_ERROR', p_what || ' is not a date a document can have');
  end if;
  return d;
end;
$$;

-- A creation time that is given must be readable.
create function vq_checked_time(v jsonb) returns void stable language plpgsql as $$
begin
  if v is not null and jsonb_typeof(v) <> 'null' and vq_ts(v) is null then
    perform vq_fail('VALIDATION_ERROR', 'createdAt is not a time');
  end if;
end;
$$;

-- The catalogue as it was: every price version of a product and every exchange rate of a company, from the
-- moment it took effect. A device sells offline on what it last pulled, so a sale is judged by the versions
-- in force around it, not only by today's.
create table product_price_history (
  product_id uuid not null references products(id) on delete cascade,
  company_id uuid not null references companies(id) on delete cascade,
  valid_from timestamptz not null,
  sale_mode text not null,
  base_currency text not null,
  pieces_per_carton integer not null,
  carton_price_minor bigint not null,
  piece_price_mode text not null,
  custom_piece_price_minor bigint,
  price_per_kg_minor bigint not null,
  primary key (product_id, valid_from)
);

create table exchange_rate_history (
  company_id uuid not null references companies(id) on delete cascade,
  valid_from timestamptz not null,
  rate bigint not null,
  primary key (company_id, valid_from)
);

insert into product_price_history (product_id, company_id, valid_from, sale_mode, base_currency, pieces_per_carton,
  carton_price_minor, piece_price_mode, custom_piece_price_minor, price_per_kg_minor)
select id, company_id, '-infinity', sale_mode, base_currency, pieces_per_carton, carton_price_minor, piece_price_mode,
  custom_piece_price_minor, price_per_kg_minor from products;
insert into exchange_rate_history (company_id, valid_from, rate) select id, '-infinity', active_exchange_rate from companies;

create function vq_keep_price_version() returns trigger language plpgsql as $$
begin
  if tg_op = 'UPDATE' and (new.sale_mode, new.base_currency, new.pieces_per_carton, new.carton_price_minor, new.piece_price_mode,
      new.custom_piece_price_minor, new.price_per_kg_minor) is not distinct from (old.sale_mode, old.base_currency,
      old.pieces_per_carton, old.carton_price_minor, old.piece_price_mode, old.custom_piece_price_minor, old.price_per_kg_minor) then
    return null;
  end if;
  insert into product_price_history (product_id, company_id, valid_from, sale_mode, base_currency, pieces_per_carton,
    carton_price_minor, piece_price_mode, custom_piece_price_minor, price_per_kg_minor)
  values (new.id, new.company_id, case when tg_op = 'INSERT' then '-infinity' else now() end, new.sale_mode, new.base_currency,
    new.pieces_per_carton, new.carton_price_minor, new.piece_price_mode, new.custom_piece_price_minor, new.price_per_kg_minor)
  on conflict (product_id, valid_from) do update set sale_mode = excluded.sale_mode, base_currency = excluded.base_currency,
    pieces_per_carton = excluded.pieces_per_carton, carton_price_minor = excluded.carton_price_minor,
    piece_price_mode = excluded.piece_price_mode, custom_piece_price_minor = excluded.custom_piece_price_minor,
    price_per_kg_minor = excluded.price_per_kg_minor;
  return null;
end;
$$;

create trigger products_price_history
  after insert or update of sale_mode, base_currency, pieces_per_carton, carton_price_minor, piece_price_mode,
    custom_piece_price_minor, price_per_kg_minor on products
  for each row execute function vq_keep_price_version();

create function vq_keep_rate_version() returns trigger language plpgsql as $$
begin
  if tg_op = 'UPDATE' and new.active_exchange_rate is not distinct from old.active_exchange_rate then return null; end if;
  insert into exchange_rate_history (company_id, valid_from, rate)
  values (new.id, case when tg_op = 'INSERT' then '-infinity' else now() end, new.active_exchange_rate)
  on conflict (company_id, valid_from) do update set rate = excluded.rate;
  return null;
end;
$$;

create trigger companies_rate_history after insert or update of active_exchange_rate on companies
  for each row execute function vq_keep_rate_version();

-- The price of one carton, piece or kg of a product version in the sale currency, worked out as the device
-- does: conversions and derived piece prices rounded once, half away from zero.
create function vq_catalogue_unit_price(h product_price_history, p_unit text, p_currency text, p_rate bigint) returns bigint
immutable language sql as $$
  select greatest(0, case
    when p_unit = 'kg' then vq_convert(case when h.price_per_kg_minor > 0 then h.price_per_kg_minor else h.carton_price_minor end,
      h.base_currency, p_currency, p_rate)
    when p_unit = 'carton' then vq_convert(h.carton_price_minor, h.base_currency, p_currency, p_rate)
    when h.piece_price_mode = 'custom' and h.custom_piece_price_minor is not null
      then vq_convert(h.custom_piece_price_minor, h.base_currency, p_currency, p_rate)
    when h.base_currency = p_currency then vq_safe(vq_round_div(h.carton_price_minor, greatest(1, h.pieces_per_carton)))
    when h.base_currency = 'USD' then vq_safe(vq_round_div(h.carton_price_minor::numeric * greatest(1, p_rate), 100::numeric * greatest(1, h.pieces_per_carton)))
    else vq_safe(vq_round_div(h.carton_price_minor::numeric * 100, greatest(1, p_rate)::numeric * greatest(1, h.pieces_per_carton)))
  end)
$$;

-- How far back a device's catalogue may reach: as long as a session lasts without signing in again.
create function vq_price_window() returns interval immutable language sql as $$ select interval '30 days' $$;

-- The lines of a sale judged against the catalogue: for each line (given as {idx, product_id, unit, ppc,
-- price, kind}), whether its price is one the device could have had (`known`), and the catalogue price in
-- force at the sale's moment at the rate then in force (`at_sale`). One query for the whole invoice.
create function vq_judge_prices(p_company uuid, p_lines jsonb, p_currency text, p_rate bigint, p_moment timestamptz)
returns table (idx int, known boolean, at_sale bigint) stable language sql as $$
  with l as (
    select (x->>'idx')::int as idx, (x->>'product_id')::uuid as product_id, x->>'unit' as unit, (x->>'ppc')::bigint as ppc,
           (x->>'price')::bigint as price
      from jsonb_array_elements(p_lines) as t(x)
  ), versions as (
    select h, h.product_id, h.valid_from,
           coalesce(lead(h.valid_from) over (partition by h.product_id order by h.valid_from), 'infinity') as valid_to
      from product_price_history h
     where h.company_id = p_company and h.product_id in (select product_id from l)
  ), rates as (
    select r.rate, r.valid_from, coalesce(lead(r.valid_from) over (order by r.valid_from), 'infinity') as valid_to
      from exchange_rate_history r where r.company_id = p_company
  ), rate_at_sale as (
    select coalesce((select rate from rates where valid_from <= p_moment and valid_to > p_moment),
                    (select rate from rates order by valid_from limit 1), p_rate) as rate
  )
  select l.idx,
    exists (
      select 1 from versions v
       where v.product_id = l.product_id and v.valid_from <= now() and v.valid_to > p_moment - vq_price_window()
         and (l.unit = 'kg' or (v.h).pieces_per_carton = l.ppc) and ((v.h).sale_mode = 'weight') = (l.unit = 'kg')
         and vq_catalogue_unit_price(v.h, l.unit, p_currency, p_rate) = l.price),
    (select vq_catalogue_unit_price(v.h, l.unit, p_currency, (select rate from rate_at_sale))
       from versions v where v.product_id = l.product_id
       order by (v.valid_from <= p_moment) desc, case when v.valid_from <= p_moment then v.valid_from end desc nulls last, v.valid_from
       limit 1)
  from l
$$;

-- Whether a rate was the company's at some moment a device selling at p_moment could have known.
create function vq_rate_known(p_company uuid, p_rate bigint, p_moment timestamptz) returns boolean stable language sql as $$
  select exists (
    select 1 from (
      select rate, valid_from, coalesce(lead(valid_from) over (order by valid_from), 'infinity') as valid_to
        from exchange_rate_history where company_id = p_company
    ) r
     where r.rate = p_rate and r.valid_from <= now() and r.valid_to > p_moment - vq_price_window())
$$;


-- The numbers and the unit of one line, each within what the device can produce.
create function vq_check_line(l jsonb, p_what text) returns void stable language plpgsql as $$
begin
  if l ? 'unit' and (vq_text(l->'unit') is null or vq_text(l->'unit') not in ('carton', 'piece', 'kg')) then
    perform vq_fail('VALIDATION_ERROR', p_what || ' has an unknown unit');
  end if;
  perform vq_bounded(l->'quantity', 0, 999999, p_what || '''s quantity');
  perform vq_bounded(l->'quantityMilli', 0, 99999999, p_what || '''s weight');
  perform vq_bounded(l->'piecesPerCarton', 1, 2147483647, p_what || '''s pieces per carton');
  perform vq_amount(l->'basePieces', p_what || '''s pieces');
  perform vq_amount(l->'officialUnitPriceMinor', p_what || '''s official price');
  perform vq_amount(l->'soldUnitPriceMinor', p_what || '''s price');
  perform vq_amount(l->'unitPriceMinor', p_what || '''s price');
  perform vq_amount(l->'lineTotalMinor', p_what || '''s amount');
end;
$$;

create or replace function vq_m_invoice(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  inv_id uuid := vq_entity_uuid(p_entity_id, p->'id');
  existing invoices;
  cust customers;
  comp companies;
  prod products;
  cur text;
  rate bigint;
  -- Clamped like the hand-over's time, so the two compare in one clock when a hand-over's cut-off is drawn.
  client_created timestamptz := least(vq_ts(p->'createdAt'), now());
  moment timestamptz := vq_client_time(p->'createdAt');
  bdate date;
  lines jsonb := '[]'::jsonb;
  rets jsonb := '[]'::jsonb;
  deltas jsonb := '{}'::jsonb;
  l jsonb;
  unit text;
  qty bigint;
  qm_raw bigint;
  qm bigint;
  bp bigint;
  ppc bigint;
  official bigint;
  sold bigint;
  total bigint;
  bonus boolean;
  overridden boolean;
  any_override boolean := false;
  damaged boolean;
  gross numeric := 0;
  ret_total numeric := 0;
  net bigint;
  paid bigint;
  split bigint;
  bal_before bigint;
  due bigint;
  eq_syp bigint;
  eq_usd bigint;
  num bigint;
  k text;
  i int := 0;
  dp bigint;
  dw bigint;
  old_p bigint;
  old_w bigint;
  new_p bigint;
  new_w bigint;
  driver_txt text := vq_opt_text(p->'driverId');
  n numeric;
  judged jsonb := '[]'::jsonb;
  priced jsonb := '[]'::jsonb;
  j record;
  stale_price boolean := false;
  claimed bigint;
begin
  select * into existing from invoices where id = inv_id;
  if found then
    if existing.company_id <> u.company_id then
      perform vq_fail('VALIDATION_ERROR', 'invoice id already in use');
    end if;
    return jsonb_build_object('already_processed', true, 'invoice_number', existing.invoice_number, 'invoice_id', existing.id);
  end if;
  if driver_txt is not null and vq_uuid(driver_txt) is distinct from u.id then
    perform vq_fail('FORBIDDEN', 'an invoice can only be issued by its own driver', '42501');
  end if;
  if p ? 'lines' and jsonb_typeof(p->'lines') <> 'array' or p ? 'returns' and jsonb_typeof(p->'returns') <> 'array' then
    perform vq_fail('INVALID_MUTATION_FIELDS', 'lines and returns must be lists');
  end if;

  if jsonb_array_length(coalesce(p->'lines', '[]'::jsonb)) + jsonb_array_length(coalesce(p->'returns', '[]'::jsonb)) = 0 then
    perform vq_fail('VALIDATION_ERROR', 'an invoice needs at least one sale or return line');
  end if;
  perform vq_checked_time(p->'createdAt');

  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id for update;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  cur := cust.currency;
  if p ? 'currency' and vq_text(p->'currency') is distinct from cur then
    perform vq_fail('CURRENCY_MISMATCH', 'the invoice currency must be the shop''s ' || cur);
  end if;
  select * into comp from companies where id = u.company_id;
  rate := vq_checked_rate(p->'exchangeRateAtSale', comp.active_exchange_rate);
  if not vq_rate_known(u.company_id, rate, moment) then
    perform vq_fail('VALIDATION_ERROR', 'the exchange rate of the sale was never the company''s');
  end if;
  bdate := coalesce(vq_checked_date(p->'businessDate', 'the business date'), vq_business_date(moment));

  -- Sale lines: totals are recomputed from quantity and price, and stock moves are gathered per product.
  for l in select value from jsonb_array_elements(coalesce(p->'lines', '[]'::jsonb)) loop
    if jsonb_typeof(l) <> 'object' then perform vq_fail('INVALID_MUTATION_FIELDS', 'a sale line is not an object'); end if;
    select * into prod from products where id = vq_uuid(vq_text(l->'productId')) and company_id = u.company_id;
    if not found then perform vq_fail('PRODUCT_NOT_FOUND', 'a sale line names an unknown product'); end if;
    if vq_uuid(vq_text(l->'id')) is null then perform vq_fail('INVALID_MUTATION_FIELDS', 'a sale line has no id'); end if;
    perform vq_check_line(l, 'a sale line');
    unit := coalesce(vq_text(l->'unit'), 'carton');
    ppc := greatest(1, vq_whole(l->'piecesPerCarton', prod.pieces_per_carton));
    qty := vq_line_quantity(unit, l->'quantity');
    qm_raw := case when unit = 'kg' and vq_number(l->'quantityMilli') is not null then greatest(0, vq_whole(l->'quantityMilli', 0)) end;
    qm := coalesce(qm_raw, 0);
    -- The pieces follow from the quantity; a line that says otherwise was not made by the device.
    bp := case unit when 'kg' then qm when 'carton' then qty * ppc else qty end;
    if l ? 'basePieces' and vq_whole(l->'basePieces', -1) <> bp then
      perform vq_fail('VALIDATION_ERROR', 'the pieces of a sale line do not follow from its quantity');
    end if;
    bonus := vq_bool(l->'isBonusFree', false);
    official := greatest(0, vq_whole(l->'officialUnitPriceMinor', 0));
    sold := greatest(0, vq_whole(l->'soldUnitPriceMinor', official));
    total := case
      when bonus then 0
      when unit = 'kg' then vq_exact(vq_round_div(qm::numeric * sold, 1000), 'a sale line''s amount')
      else vq_exact(qty::numeric * sold, 'a sale line''s amount') end;
    if not bonus then
      judged := judged || jsonb_build_array(jsonb_build_object('idx', jsonb_array_length(lines), 'product_id', prod.id,
        'unit', unit, 'ppc', ppc, 'price', official));
    end if;
    overridden := not bonus and (vq_bool(l->'isPriceOverridden', false) or sold <> official);
    gross := gross + total;
    k := prod.id::text;
    dp := coalesce((deltas->k->>'p')::bigint, 0) - case when unit = 'kg' then 0 else bp end;
    dw := coalesce((deltas->k->>'w')::bigint, 0) - case when unit = 'kg' then coalesce(qm_raw, bp) else 0 end;
    deltas := deltas || jsonb_build_object(k, jsonb_build_object('p', dp, 'w', dw));
    lines := lines || jsonb_build_array(jsonb_build_object(
      'id', vq_text(l->'id'), 'product_id', prod.id,
      'name', coalesce(vq_opt_text(l->'productName'), prod.name), 'unit', unit, 'ppc', ppc, 'quantity', least(qty, 2147483647),
      'quantity_milli', qm_raw, 'base_pieces', bp, 'official', official, 'sold', sold,
      'total', total, 'overridden', overridden, 'override_reason', vq_opt_text(l->'overrideReason'), 'bonus', bonus));
  end loop;

  for l in select value from jsonb_array_elements(coalesce(p->'returns', '[]'::jsonb)) loop
    if jsonb_typeof(l) <> 'object' then perform vq_fail('INVALID_MUTATION_FIELDS', 'a return line is not an object'); end if;
    select * into prod from products where id = vq_uuid(vq_text(l->'productId')) and company_id = u.company_id;
    if not found then perform vq_fail('PRODUCT_NOT_FOUND', 'a return line names an unknown product'); end if;
    if vq_uuid(vq_text(l->'id')) is null then perform vq_fail('INVALID_MUTATION_FIELDS', 'a return line has no id'); end if;
    perform vq_check_line(l, 'a return line');
    unit := coalesce(vq_text(l->'unit'), 'piece');
    ppc := greatest(1, vq_whole(l->'piecesPerCarton', prod.pieces_per_carton));
    qty := vq_line_quantity(unit, l->'quantity');
    qm_raw := case when unit = 'kg' and vq_number(l->'quantityMilli') is not null then greatest(0, vq_whole(l->'quantityMilli', 0)) end;
    qm := coalesce(qm_raw, 0);
    bp := case unit when 'kg' then qm when 'carton' then qty * ppc else qty end;
    if l ? 'basePieces' and vq_whole(l->'basePieces', -1) <> bp then
      perform vq_fail('VALIDATION_ERROR', 'the pieces of a return line do not follow from its quantity');
    end if;
    official := greatest(0, vq_whole(l->'unitPriceMinor', 0));
    total := case when unit = 'kg' then vq_exact(vq_round_div(qm::numeric * official, 1000), 'a return line''s amount')
      else vq_exact(qty::numeric * official, 'a return line''s amount') end;
    judged := judged || jsonb_build_array(jsonb_build_object('idx', -1 - jsonb_array_length(rets), 'product_id', prod.id,
      'unit', unit, 'ppc', ppc, 'price', official));
    damaged := coalesce(vq_text(l->'condition') = 'damaged', false);
    ret_total := ret_total + total;
    if not damaged then
      k := prod.id::text;
      dp := coalesce((deltas->k->>'p')::bigint, 0) + case when unit = 'kg' then 0 else bp end;
      dw := coalesce((deltas->k->>'w')::bigint, 0) + case when unit = 'kg' then coalesce(qm_raw, bp) else 0 end;
      deltas := deltas || jsonb_build_object(k, jsonb_build_object('p', dp, 'w', dw));
    end if;
    rets := rets || jsonb_build_array(jsonb_build_object(
      'id', vq_text(l->'id'), 'product_id', prod.id,
      'name', coalesce(vq_opt_text(l->'productName'), prod.name), 'unit', unit, 'ppc', ppc, 'quantity', least(qty, 2147483647),
      'quantity_milli', qm_raw, 'base_pieces', bp, 'price', official, 'total', total,
      'condition', case when damaged then 'damaged' else 'sellable' end, 'reason', vq_opt_text(l->'reason'),
      'quarantine_pieces', case when unit = 'kg' then coalesce(qm_raw, 1) else bp end));
  end loop;

  -- Prices against the catalogue in force when the sale was made (one query for every line). A price no
  -- catalogue version of the last weeks gives was not made by the device and is refused; one of an older
  -- version (a device that had not pulled the change yet) is kept as sold, but as a price override against
  -- the catalogue price of the sale's moment, so that the office sees it.
  for j in select * from vq_judge_prices(u.company_id, judged, cur, rate, moment) loop
    if not j.known then
      perform vq_fail('VALIDATION_ERROR', 'a line''s price is not the catalogue''s');
    end if;
    if j.idx >= 0 and j.at_sale is not null and (lines->j.idx->>'official')::bigint <> j.at_sale then
      lines := jsonb_set(lines, array[j.idx::text], (lines->j.idx) || jsonb_build_object('official', j.at_sale,
        'claimed', (lines->j.idx->>'official')::bigint));
      stale_price := true;
    elsif j.idx < 0 and j.at_sale is not null and (rets->(-1 - j.idx)->>'price')::bigint <> j.at_sale then
      stale_price := true;
    end if;
  end loop;
  -- The driver's rights and cap hold against the catalogue's price, never against the line's own claim.
  for j in select x, (o - 1)::int as idx from jsonb_array_elements(lines) with ordinality as t(x, o) loop
    official := (j.x->>'official')::bigint;
    sold := (j.x->>'sold')::bigint;
    bonus := (j.x->>'bonus')::boolean;
    overridden := not bonus and ((j.x->>'overridden')::boolean or sold <> official);
    -- A line priced on an older catalogue version is judged against that version: the driver chose no price.
    claimed := coalesce((j.x->>'claimed')::bigint, official);
    if not bonus and ((j.x->>'overridden')::boolean or sold <> claimed) and not vq_is_manager(u) then
      if not u.can_override_price then
        perform vq_fail('UNAUTHORIZED_PRICE_OVERRIDE', 'price changes are not allowed for this driver');
      elsif not vq_within_override(claimed, sold, u.max_override_percent) then
        perform vq_fail('PRICE_OVERRIDE_LIMIT_EXCEEDED', 'the price change is beyond the driver''s cap');
      end if;
    end if;
    if overridden <> (j.x->>'overridden')::boolean then
      lines := jsonb_set(lines, array[j.idx::text], j.x || jsonb_build_object('overridden', overridden));
    end if;
    any_override := any_override or overridden;
  end loop;
  any_override := any_override or stale_price;

  gross := vq_exact(gross, 'the invoice''s sales');
  ret_total := vq_exact(ret_total, 'the invoice''s returns');
  net := vq_exact(gross - ret_total, 'the invoice''s total');
  if (p ? 'grossSalesMinor' and vq_whole(p->'grossSalesMinor', -1) <> gross)
     or (p ? 'returnsTotalMinor' and vq_whole(p->'returnsTotalMinor', -1) <> ret_total)
     or (p ? 'netTotalMinor' and vq_whole(p->'netTotalMinor', null) is distinct from net) then
    perform vq_fail('VALIDATION_ERROR', 'the invoice totals do not match its lines');
  end if;

  paid := coalesce(floor(vq_amount(p->'paidMinor', 'the amount paid') + 0.5)::bigint, 0);
  split := nullif(coalesce(floor(vq_amount(p->'splitPaidOtherCurrencyMinor', 'the amount paid in the other currency') + 0.5)::bigint, 0), 0);
  -- The shop's balance on the server is the truth; the device's previous balance may be out of date.
  bal_before := vq_exact(cust.balance_minor::numeric + net, 'the shop''s balance');
  due := vq_exact(bal_before::numeric - paid, 'the shop''s balance');
  if cur = 'SYP' then
    eq_syp := net;
    eq_usd := vq_convert(net, 'SYP', 'USD', rate);
  else
    eq_usd := net;
    eq_syp := vq_convert(net, 'USD', 'SYP', rate);
  end if;

  num := vq_next_number(u.company_id, 'invoice');
  insert into invoices (id, company_id, invoice_number, invoice_code, business_date, driver_id, customer_id,
    driver_name_snapshot, customer_name_snapshot, customer_area_snapshot, currency, exchange_rate_at_sale,
    gross_sales_minor, returns_total_minor, net_total_minor, previous_balance_minor, total_balance_before_pay_minor,
    paid_minor, split_paid_other_currency_minor, new_balance_due_minor, equivalent_syp, equivalent_usd_cents,
    has_price_override, status, notes, client_created_at)
  values (inv_id, u.company_id, num, vq_opt_text(p->'invoiceCode'), bdate, u.id, cust.id,
    coalesce(vq_opt_text(p->'driverName'), u.full_name), coalesce(vq_opt_text(p->'customerName'), cust.name),
    coalesce(vq_opt_text(p->'customerArea'), cust.area), cur, rate,
    gross, ret_total, net, cust.balance_minor, bal_before, paid, split, due, eq_syp, eq_usd,
    any_override, 'posted', vq_opt_text(p->'notes'), client_created);

  insert into invoice_lines (id, invoice_id, company_id, line_order, product_id, product_name_snapshot, unit,
    pieces_per_carton_snapshot, quantity, quantity_milli, base_pieces, official_unit_price_minor, sold_unit_price_minor,
    line_total_minor, is_price_overridden, override_reason, is_bonus_free)
  select (x->>'id')::uuid, inv_id, u.company_id, (o - 1)::int, (x->>'product_id')::uuid, x->>'name', x->>'unit',
    least((x->>'ppc')::bigint, 2147483647)::int, (x->>'quantity')::int, (x->>'quantity_milli')::bigint, (x->>'base_pieces')::bigint,
    (x->>'official')::bigint, (x->>'sold')::bigint, (x->>'total')::bigint, (x->>'overridden')::boolean, x->>'override_reason',
    (x->>'bonus')::boolean
  from jsonb_array_elements(lines) with ordinality as t(x, o);

  insert into invoice_returns (id, invoice_id, company_id, line_order, product_id, product_name_snapshot, unit,
    pieces_per_carton_snapshot, quantity, quantity_milli, base_pieces, unit_price_minor, line_total_minor, condition, reason)
  select (x->>'id')::uuid, inv_id, u.company_id, (o - 1)::int, (x->>'product_id')::uuid, x->>'name', x->>'unit',
    least((x->>'ppc')::bigint, 2147483647)::int, (x->>'quantity')::int, (x->>'quantity_milli')::bigint, (x->>'base_pieces')::bigint,
    (x->>'price')::bigint, (x->>'total')::bigint, x->>'condition', x->>'reason'
  from jsonb_array_elements(rets) with ordinality as t(x, o);

  -- Damaged goods go to the quarantine under the return line's own id.
  insert into damaged_quarantine (id, company_id, driver_id, customer_id, product_id, invoice_id, base_pieces, currency,
    value_minor, reason, status)
  select (x->>'id')::uuid, u.company_id, u.id, cust.id, (x->>'product_id')::uuid, inv_id, (x->>'quarantine_pieces')::bigint,
    cur, (x->>'total')::bigint, x->>'reason', 'with_driver'
  from jsonb_array_elements(rets) as t(x)
  where x->>'condition' = 'damaged';

  update customers
     set balance_minor = due,
         last_visit_at = greatest(last_visit_at, moment)
   where id = cust.id;

  -- Stock never falls below zero; products are locked in id order so concurrent invoices cannot deadlock.
  -- What the warehouse really gave or took is kept, so that a void gives back no more than was there.
  for k in select key from jsonb_each(deltas) order by key loop
    dp := (deltas->k->>'p')::bigint;
    dw := (deltas->k->>'w')::bigint;
    if dp <> 0 or dw <> 0 then
      select warehouse_base_pieces, warehouse_weight_milli into old_p, old_w from products where id = k::uuid for update;
      new_p := case when dp <> 0 then greatest(0, old_p + dp) else old_p end;
      new_w := case when dw <> 0 then greatest(0, old_w + dw) else old_w end;
      update products set warehouse_base_pieces = new_p, warehouse_weight_milli = new_w where id = k::uuid;
      insert into invoice_stock_moves (invoice_id, product_id, company_id, pieces_delta, weight_delta)
      values (inv_id, k::uuid, u.company_id, new_p - old_p, new_w - old_w);
    end if;
  end loop;

  insert into route_visits (company_id, driver_id, customer_id, date_str, outcome, invoice_id, completed_at)
  values (u.company_id, u.id, cust.id, bdate, 'invoiced', inv_id, moment)
  on conflict (company_id, driver_id, customer_id, date_str)
  do update set outcome = 'invoiced', invoice_id = excluded.invoice_id, completed_at = excluded.completed_at, note = null;

  perform vq_notify_managers(u.company_id, 'new_invoice', 'فاتورة جديدة #' || num,
    coalesce(nullif(u.full_name, ''), 'مندوب') || ' — ' || cust.name || ': ' || vq_format_money(net, cur),
    'invoice', inv_id::text);
  if any_override then
    perform vq_notify_managers(u.company_id, 'price_override', 'تعديل سعر في الفاتورة #' || num,
      coalesce(nullif(u.full_name, ''), 'مندوب') || ' باع بسعر معدّل للمحل «' || cust.name || '»',
      'invoice', inv_id::text);
  end if;
  return jsonb_build_object('invoice_number', num, 'invoice_id', inv_id);
end;
$$;

-- Cash receipts: the amount, the rate and the date within the device's bounds; the shop's balance and the
-- treasury must stay exact.
create or replace function vq_m_voucher(u user_profiles, p_entity_id text, p jsonb, p_head_office boolean) returns jsonb
language plpgsql as $$
declare
  vid uuid := vq_entity_uuid(p_entity_id, p->'id');
  existing payment_vouchers;
  cust customers;
  comp companies;
  amount bigint;
  num bigint;
  vnum text;
  bdate date;
  rate bigint;
begin
  select * into existing from payment_vouchers where id = vid;
  if found then
    if existing.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'voucher id already in use'); end if;
    return jsonb_build_object('already_processed', true, 'voucher_number', existing.voucher_number);
  end if;
  if vq_number(p->'amountMinor') is null or floor(vq_number(p->'amountMinor') + 0.5) <= 0 then
    perform vq_fail('INVALID_VOUCHER_AMOUNT', 'the amount must be above zero');
  end if;
  amount := floor(vq_amount(p->'amountMinor', 'the amount', 1) + 0.5)::bigint;
  perform vq_checked_time(p->'createdAt');
  bdate := vq_checked_date(p->'businessDate', 'the business date');
  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id for update;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  if p ? 'currency' and vq_text(p->'currency') is distinct from cust.currency then
    perform vq_fail('CURRENCY_MISMATCH', 'the receipt currency must be the shop''s ' || cust.currency);
  end if;
  select * into comp from companies where id = u.company_id;
  rate := vq_checked_rate(p->'exchangeRateAtCollection', comp.active_exchange_rate);
  perform vq_exact(cust.balance_minor::numeric - amount, 'the shop''s balance');
  if p_head_office then
    perform vq_exact(case when cust.currency = 'SYP' then comp.syp_treasury else comp.usd_treasury_cents end::numeric + amount, 'the treasury');
  end if;
  num := vq_next_number(u.company_id, 'voucher');
  vnum := 'RV-' || num;
  insert into payment_vouchers (id, company_id, voucher_number, business_date, customer_id, customer_name_snapshot,
    collected_by_user_id, collected_by_name_snapshot, source, currency, amount_minor, exchange_rate_at_collection,
    status, notes, created_at)
  values (vid, u.company_id, vnum, coalesce(bdate, vq_business_date(vq_client_time(p->'createdAt'))),
    cust.id, coalesce(vq_opt_text(p->'customerName'), cust.name), u.id, u.full_name,
    case when p_head_office then 'manager_hq' else 'driver' end, cust.currency, amount,
    rate, 'posted', vq_opt_text(p->'notes'), vq_client_time(p->'createdAt'));
  update customers
     set balance_minor = balance_minor - amount,
         last_visit_at = case when p_head_office then last_visit_at else greatest(last_visit_at, vq_client_time(p->'createdAt')) end
   where id = cust.id;
  if p_head_office then
    update companies
       set syp_treasury = case when cust.currency = 'SYP' then syp_treasury + amount else syp_treasury end,
           usd_treasury_cents = case when cust.currency = 'USD' then usd_treasury_cents + amount else usd_treasury_cents end
     where id = u.company_id;
  end if;
  return jsonb_build_object('voucher_number', vnum);
end;
$$;

create or replace function vq_m_expense(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  eid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  amount bigint;
  cat text := vq_text(p->'category');
  bdate date;
begin
  select company_id into owner from driver_expenses where id = eid;
  if found then
    if owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'expense id already in use'); end if;
    return jsonb_build_object('already_processed', true);
  end if;
  if vq_opt_text(p->'driverId') is not null and vq_uuid(vq_text(p->'driverId')) is distinct from u.id then
    perform vq_fail('FORBIDDEN', 'an expense belongs to its own driver', '42501');
  end if;
  if vq_number(p->'amountMinor') is null or floor(vq_number(p->'amountMinor') + 0.5) <= 0 then
    perform vq_fail('VALIDATION_ERROR', 'the amount must be above zero');
  end if;
  amount := floor(vq_amount(p->'amountMinor', 'the amount', 1) + 0.5)::bigint;
  if p ? 'category' and (cat is null or cat not in ('fuel', 'maintenance', 'food', 'other')) then
    perform vq_fail('VALIDATION_ERROR', 'unknown expense category');
  end if;
  if p ? 'currency' and vq_text(p->'currency') is distinct from 'SYP' and vq_text(p->'currency') is distinct from 'USD' then
    perform vq_fail('VALIDATION_ERROR', 'unknown currency');
  end if;
  perform vq_checked_time(p->'createdAt');
  bdate := vq_checked_date(p->'businessDate', 'the business date');
  insert into driver_expenses (id, company_id, business_date, driver_id, category, description, currency, amount_minor,
    status, created_at)
  values (eid, u.company_id, coalesce(bdate, vq_business_date(vq_client_time(p->'createdAt'))), u.id,
    coalesce(cat, 'fuel'), coalesce(btrim(vq_text(p->'description')), ''), vq_currency(p->'currency'), amount, 'posted',
    vq_client_time(p->'createdAt'));
  return jsonb_build_object('ok', true);
end;
$$;

-- A driver's end-of-day hand-over; it supersedes his hand-overs of that day that the office sent back.
create or replace function vq_m_submit_settlement(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  sid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  d date;
  exp_syp bigint;
  hand_syp bigint;
  exp_usd bigint;
  hand_usd bigint;
  driver_name text := coalesce(nullif(u.full_name, ''), vq_opt_text(p->'driverName'), '');
begin
  select company_id into owner from driver_settlements where id = sid;
  if found then
    if owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'settlement id already in use'); end if;
    return jsonb_build_object('already_processed', true);
  end if;
  if vq_opt_text(p->'driverId') is not null and vq_uuid(vq_text(p->'driverId')) is distinct from u.id then
    perform vq_fail('FORBIDDEN', 'a hand-over belongs to its own driver', '42501');
  end if;
  -- What the day should hold may be below zero (expenses above takings); what was handed never is.
  exp_syp := coalesce(floor(vq_amount(p->'expectedSyp', 'the expected pounds', -9007199254740991) + 0.5)::bigint, 0);
  exp_usd := coalesce(floor(vq_amount(p->'expectedUsdCents', 'the expected dollars', -9007199254740991) + 0.5)::bigint, 0);
  hand_syp := coalesce(floor(vq_amount(p->'handedSyp', 'the handed pounds') + 0.5)::bigint, 0);
  hand_usd := coalesce(floor(vq_amount(p->'handedUsdCents', 'the handed dollars') + 0.5)::bigint, 0);
  perform vq_checked_time(p->'createdAt');
  d := coalesce(vq_checked_date(p->'dateStr', 'the day of the hand-over'), vq_business_date(vq_client_time(p->'createdAt')));
  update driver_settlements set status = 'superseded'
   where company_id = u.company_id and driver_id = u.id and date_str = d and status = 'disputed';
  insert into driver_settlements (id, company_id, driver_id, driver_name_snapshot, date_str, expected_syp, handed_syp,
    variance_syp, expected_usd_cents, handed_usd_cents, variance_usd_cents, status, notes, created_at)
  values (sid, u.company_id, u.id, driver_name, d, exp_syp, hand_syp, vq_exact(hand_syp::numeric - exp_syp, 'the pounds'' difference'),
    exp_usd, hand_usd, vq_exact(hand_usd::numeric - exp_usd, 'the dollars'' difference'), 'pending_manager', vq_opt_text(p->'notes'),
    vq_client_time(p->'createdAt'));
  perform vq_notify_managers(u.company_id, 'settlement_pending', 'إغلاق صندوق بانتظار الاعتماد',
    coalesce(nullif(driver_name, ''), 'مندوب') || ' سلّم صندوق يوم ' || to_char(d, 'YYYY-MM-DD') || ': ' ||
    vq_format_money(hand_syp, 'SYP') || ' و ' || vq_format_money(hand_usd, 'USD'), 'settlement', sid::text);
  return jsonb_build_object('ok', true);
end;
$$;

-- Approval must keep the treasury exact.
create or replace function vq_m_approve_settlement(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  s driver_settlements;
  c companies;
begin
  select * into s from driver_settlements
   where id = coalesce(vq_uuid(vq_text(p->'settlementId')), vq_uuid(p_entity_id)) and company_id = u.company_id for update;
  if not found then perform vq_fail('SETTLEMENT_NOT_FOUND', 'no such hand-over'); end if;
  if s.status <> 'pending_manager' then
    return jsonb_build_object('ok', true, 'status', s.status);
  end if;
  select * into c from companies where id = u.company_id for update;
  update driver_settlements
     set status = 'approved', approved_by = u.full_name, approved_by_user_id = u.id, approved_at = now()
   where id = s.id;
  update companies
     set syp_treasury = vq_exact(c.syp_treasury::numeric + s.handed_syp, 'the treasury'),
         usd_treasury_cents = vq_exact(c.usd_treasury_cents::numeric + s.handed_usd_cents, 'the treasury')
   where id = u.company_id;
  return jsonb_build_object('ok', true, 'status', 'approved');
end;
$$;

create or replace function vq_m_company_exchange_rate(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
begin
  if vq_uuid(p_entity_id) is distinct from u.company_id then perform vq_fail('FORBIDDEN', 'another company', '42501'); end if;
  if vq_number(p->'activeExchangeRate') is null then perform vq_fail('VALIDATION_ERROR', 'the exchange rate must be a number'); end if;
  update companies set active_exchange_rate = vq_checked_rate(p->'activeExchangeRate', active_exchange_rate) where id = u.company_id;
  return jsonb_build_object('ok', true);
end;
$$;
