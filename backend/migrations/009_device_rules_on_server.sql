-- Three server rules brought in line with the device.
--  * An invoice's client time is clamped to the server's clock like a hand-over's, so that the cut-off of a
--    second hand-over compares like with like (a device clock ahead no longer counts handed-over sales again).
--  * A sale or return line whose quantity is below one unit is valued as the device values it (0), instead of
--    as one unit: the totals then agree and the invoice is not refused for ever.
--  * A change of an existing shop applies only the members present in the payload, so that an office write
--    made from a stale copy cannot revert what it did not touch (a driver's position correction above all).

-- Quantities of a line: what the device multiplies by the price. A weighed line's value is in its thousandths.
create or replace function vq_line_quantity(p_unit text, v jsonb) returns bigint immutable language sql as $$
  select case when p_unit = 'kg' then greatest(1, vq_whole(v, 1)) else greatest(0, vq_whole(v, 0)) end
$$;

alter table invoice_lines drop constraint if exists invoice_lines_quantity_check;
alter table invoice_lines add constraint invoice_lines_quantity_check check (quantity >= 0);
alter table invoice_returns drop constraint if exists invoice_returns_quantity_check;
alter table invoice_returns add constraint invoice_returns_quantity_check check (quantity >= 0);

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

  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id for update;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  cur := cust.currency;
  if p ? 'currency' and vq_text(p->'currency') is distinct from cur then
    perform vq_fail('CURRENCY_MISMATCH', 'the invoice currency must be the shop''s ' || cur);
  end if;
  select * into comp from companies where id = u.company_id;
  rate := vq_rate(p->'exchangeRateAtSale', comp.active_exchange_rate);
  bdate := coalesce(vq_date(p->'businessDate'), vq_business_date(moment));

  -- Sale lines: totals are recomputed from quantity and price, and stock moves are gathered per product.
  for l in select value from jsonb_array_elements(coalesce(p->'lines', '[]'::jsonb)) loop
    if jsonb_typeof(l) <> 'object' then perform vq_fail('INVALID_MUTATION_FIELDS', 'a sale line is not an object'); end if;
    select * into prod from products where id = vq_uuid(vq_text(l->'productId')) and company_id = u.company_id;
    if not found then perform vq_fail('PRODUCT_NOT_FOUND', 'a sale line names an unknown product'); end if;
    if vq_uuid(vq_text(l->'id')) is null then perform vq_fail('INVALID_MUTATION_FIELDS', 'a sale line has no id'); end if;
    unit := coalesce(case when vq_text(l->'unit') in ('carton', 'piece', 'kg') then vq_text(l->'unit') end, 'carton');
    ppc := greatest(1, vq_whole(l->'piecesPerCarton', prod.pieces_per_carton));
    qty := vq_line_quantity(unit, l->'quantity');
    qm_raw := case when unit = 'kg' and vq_number(l->'quantityMilli') is not null then greatest(0, vq_whole(l->'quantityMilli', 0)) end;
    qm := coalesce(qm_raw, 0);
    bp := greatest(0, vq_whole(l->'basePieces', case unit when 'kg' then qm when 'carton' then qty * ppc else qty end));
    bonus := vq_bool(l->'isBonusFree', false);
    official := greatest(0, vq_whole(l->'officialUnitPriceMinor', 0));
    sold := greatest(0, vq_whole(l->'soldUnitPriceMinor', official));
    total := case
      when bonus then 0
      when unit = 'kg' then vq_safe(vq_round_div(qm::numeric * sold, 1000))
      else vq_safe(qty::numeric * sold) end;
    overridden := not bonus and (vq_bool(l->'isPriceOverridden', false) or sold <> official);
    if overridden and not vq_is_manager(u) then
      if not u.can_override_price then
        perform vq_fail('UNAUTHORIZED_PRICE_OVERRIDE', 'price changes are not allowed for this driver');
      elsif not vq_within_override(official, sold, u.max_override_percent) then
        perform vq_fail('PRICE_OVERRIDE_LIMIT_EXCEEDED', 'the price change is beyond the driver''s cap');
      end if;
    end if;
    any_override := any_override or overridden;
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
    unit := coalesce(case when vq_text(l->'unit') in ('carton', 'piece', 'kg') then vq_text(l->'unit') end, 'piece');
    ppc := greatest(1, vq_whole(l->'piecesPerCarton', prod.pieces_per_carton));
    qty := vq_line_quantity(unit, l->'quantity');
    qm_raw := case when unit = 'kg' and vq_number(l->'quantityMilli') is not null then greatest(0, vq_whole(l->'quantityMilli', 0)) end;
    qm := coalesce(qm_raw, 0);
    bp := greatest(0, vq_whole(l->'basePieces', case unit when 'kg' then qm when 'carton' then qty * ppc else qty end));
    official := greatest(0, vq_whole(l->'unitPriceMinor', 0));
    total := case when unit = 'kg' then vq_safe(vq_round_div(qm::numeric * official, 1000)) else vq_safe(qty::numeric * official) end;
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

  gross := vq_safe(gross);
  ret_total := vq_safe(ret_total);
  net := vq_safe(gross - ret_total);
  if (p ? 'grossSalesMinor' and vq_whole(p->'grossSalesMinor', -1) <> gross)
     or (p ? 'returnsTotalMinor' and vq_whole(p->'returnsTotalMinor', -1) <> ret_total)
     or (p ? 'netTotalMinor' and vq_whole(p->'netTotalMinor', null) is distinct from net) then
    perform vq_fail('VALIDATION_ERROR', 'the invoice totals do not match its lines');
  end if;

  paid := greatest(0, vq_whole(p->'paidMinor', 0));
  split := nullif(greatest(0, vq_whole(p->'splitPaidOtherCurrencyMinor', 0)), 0);
  -- The shop's balance on the server is the truth; the device's previous balance may be out of date.
  bal_before := vq_safe(cust.balance_minor::numeric + net);
  due := vq_safe(bal_before::numeric - paid);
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
     set balance_minor = vq_safe(balance_minor::numeric + net - paid),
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

-- A shop's master data. Its balance is moved only by documents: an existing shop's balance is never taken
-- from the payload, and its currency stays fixed while it owes or is owed anything. An existing shop takes
-- only the members the payload holds; a member sent as null clears it where the shop may be without it.
create or replace function vq_m_customer(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  cid uuid := vq_entity_uuid(p_entity_id, p->'id');
  c customers;
  nm text := vq_opt_text(p->'name');
  v_currency text := vq_currency(p->'currency');
  v_lat double precision := coalesce(vq_float(p->'lat'), 0);
  v_lng double precision := coalesce(vq_float(p->'lng'), 0);
  v_driver uuid := vq_company_user(u.company_id, p->'assignedDriverId');
  v_limit bigint := case when vq_number(p->'creditLimitMinor') is not null then greatest(0, vq_whole(p->'creditLimitMinor', 0)) end;
  opening bigint;
begin
  select * into c from customers where id = cid for update;
  if found and c.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'shop id already in use'); end if;
  if found then
    if p ? 'name' and nm is null then perform vq_fail('VALIDATION_ERROR', 'the shop needs a name'); end if;
    if (p ? 'lat' and v_lat not between -90 and 90) or (p ? 'lng' and v_lng not between -180 and 180) then
      perform vq_fail('INVALID_COORDINATES', 'position out of range');
    end if;
    if not (p ? 'currency') then v_currency := c.currency; end if;
    if v_currency <> c.currency and c.balance_minor <> 0 then
      perform vq_fail('CURRENCY_LOCKED_WITH_BALANCE', 'the shop''s currency cannot change while it has a balance');
    end if;
    update customers
       set name = case when p ? 'name' then nm else c.name end,
           owner_name = case when p ? 'ownerName' then vq_opt_text(p->'ownerName') else c.owner_name end,
           area = case when p ? 'area' then coalesce(btrim(vq_text(p->'area')), '') else c.area end,
           phone = case when p ? 'phone' then coalesce(btrim(vq_text(p->'phone')), '') else c.phone end,
           currency = v_currency,
           credit_limit_minor = case when p ? 'creditLimitMinor' then v_limit else c.credit_limit_minor end,
           lat = case when p ? 'lat' then v_lat else c.lat end,
           lng = case when p ? 'lng' then v_lng else c.lng end,
           assigned_driver_id = case when p ? 'assignedDriverId' then v_driver else c.assigned_driver_id end,
           visit_days = case when p ? 'visitDays' then vq_visit_days(p->'visitDays') else c.visit_days end,
           sort_order = least(greatest(vq_whole(p->'sortOrder', c.sort_order), -2147483648), 2147483647)::int,
           notes = case when p ? 'notes' then vq_opt_text(p->'notes') else c.notes end,
           is_active = case when p ? 'isActive' then vq_bool(p->'isActive', c.is_active) else c.is_active end
     where id = cid;
  else
    if nm is null then perform vq_fail('VALIDATION_ERROR', 'the shop needs a name'); end if;
    if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
      perform vq_fail('INVALID_COORDINATES', 'position out of range');
    end if;
    opening := vq_whole(p->'openingBalanceMinor', vq_whole(p->'balanceMinor', 0));
    insert into customers (id, company_id, name, owner_name, area, phone, currency, balance_minor, opening_balance_minor,
      credit_limit_minor, lat, lng, assigned_driver_id, visit_days, sort_order, notes, is_active)
    values (cid, u.company_id, nm, vq_opt_text(p->'ownerName'), coalesce(btrim(vq_text(p->'area')), ''),
      coalesce(btrim(vq_text(p->'phone')), ''), v_currency, opening, opening, v_limit, v_lat, v_lng, v_driver,
      vq_visit_days(p->'visitDays'), least(greatest(vq_whole(p->'sortOrder', 0), -2147483648), 2147483647)::int,
      vq_opt_text(p->'notes'), vq_bool(p->'isActive', true));
  end if;
  return jsonb_build_object('ok', true);
end;
$$;
