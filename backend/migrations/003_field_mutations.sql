-- Field documents applied from drivers' outboxes: invoices, cash receipts, expenses, visits, shop requests,
-- end-of-day hand-overs and shop positions.

create function vq_m_invoice(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  inv_id uuid := vq_entity_uuid(p_entity_id, p->'id');
  existing invoices;
  cust customers;
  comp companies;
  prod products;
  cur text;
  rate bigint;
  client_created timestamptz := vq_ts(p->'createdAt');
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
    qty := greatest(1, vq_whole(l->'quantity', 1));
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
    qty := greatest(1, vq_whole(l->'quantity', 1));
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
  for k in select key from jsonb_each(deltas) order by key loop
    dp := (deltas->k->>'p')::bigint;
    dw := (deltas->k->>'w')::bigint;
    if dp <> 0 or dw <> 0 then
      update products
         set warehouse_base_pieces = case when dp <> 0 then greatest(0, warehouse_base_pieces + dp) else warehouse_base_pieces end,
             warehouse_weight_milli = case when dw <> 0 then greatest(0, warehouse_weight_milli + dw) else warehouse_weight_milli end
       where id = k::uuid;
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

-- Cash receipts: a head-office receipt also fills the treasury; a driver's stays in his cashbox until hand-over.
create function vq_m_voucher(u user_profiles, p_entity_id text, p jsonb, p_head_office boolean) returns jsonb
language plpgsql as $$
declare
  vid uuid := vq_entity_uuid(p_entity_id, p->'id');
  existing payment_vouchers;
  cust customers;
  comp companies;
  amount bigint := vq_whole(p->'amountMinor', 0);
  num bigint;
  vnum text;
begin
  select * into existing from payment_vouchers where id = vid;
  if found then
    if existing.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'voucher id already in use'); end if;
    return jsonb_build_object('already_processed', true, 'voucher_number', existing.voucher_number);
  end if;
  if amount <= 0 then perform vq_fail('INVALID_VOUCHER_AMOUNT', 'the amount must be above zero'); end if;
  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id for update;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  if p ? 'currency' and vq_text(p->'currency') is distinct from cust.currency then
    perform vq_fail('CURRENCY_MISMATCH', 'the receipt currency must be the shop''s ' || cust.currency);
  end if;
  select * into comp from companies where id = u.company_id;
  num := vq_next_number(u.company_id, 'voucher');
  vnum := 'RV-' || num;
  insert into payment_vouchers (id, company_id, voucher_number, business_date, customer_id, customer_name_snapshot,
    collected_by_user_id, collected_by_name_snapshot, source, currency, amount_minor, exchange_rate_at_collection,
    status, notes, created_at)
  values (vid, u.company_id, vnum,
    coalesce(vq_date(p->'businessDate'), vq_business_date(vq_client_time(p->'createdAt'))),
    cust.id, coalesce(vq_opt_text(p->'customerName'), cust.name), u.id, u.full_name,
    case when p_head_office then 'manager_hq' else 'driver' end, cust.currency, amount,
    vq_rate(p->'exchangeRateAtCollection', comp.active_exchange_rate), 'posted', vq_opt_text(p->'notes'),
    vq_client_time(p->'createdAt'));
  update customers
     set balance_minor = vq_safe(balance_minor::numeric - amount),
         last_visit_at = case when p_head_office then last_visit_at else greatest(last_visit_at, vq_client_time(p->'createdAt')) end
   where id = cust.id;
  if p_head_office then
    update companies
       set syp_treasury = case when cust.currency = 'SYP' then vq_safe(syp_treasury::numeric + amount) else syp_treasury end,
           usd_treasury_cents = case when cust.currency = 'USD' then vq_safe(usd_treasury_cents::numeric + amount) else usd_treasury_cents end
     where id = u.company_id;
  end if;
  return jsonb_build_object('voucher_number', vnum);
end;
$$;

create function vq_m_expense(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  eid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  amount bigint := vq_whole(p->'amountMinor', 0);
  cat text := vq_text(p->'category');
begin
  select company_id into owner from driver_expenses where id = eid;
  if found then
    if owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'expense id already in use'); end if;
    return jsonb_build_object('already_processed', true);
  end if;
  if vq_opt_text(p->'driverId') is not null and vq_uuid(vq_text(p->'driverId')) is distinct from u.id then
    perform vq_fail('FORBIDDEN', 'an expense belongs to its own driver', '42501');
  end if;
  if amount <= 0 then perform vq_fail('VALIDATION_ERROR', 'the amount must be above zero'); end if;
  insert into driver_expenses (id, company_id, business_date, driver_id, category, description, currency, amount_minor,
    status, created_at)
  values (eid, u.company_id, coalesce(vq_date(p->'businessDate'), vq_business_date(vq_client_time(p->'createdAt'))), u.id,
    case when cat in ('fuel', 'maintenance', 'food', 'other') then cat else 'fuel' end,
    coalesce(btrim(vq_text(p->'description')), ''), vq_currency(p->'currency'), amount, 'posted',
    vq_client_time(p->'createdAt'));
  return jsonb_build_object('ok', true);
end;
$$;

-- A visit outcome of one driver, shop and day; a manager may set a driver's stop back to pending.
create function vq_m_visit(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  v_driver uuid := coalesce(vq_uuid(vq_text(p->'driverId')), u.id);
  cust customers;
  d date := coalesce(vq_date(p->'dateStr'), vq_date(p->'visitDate'));
  v_outcome text := coalesce(vq_opt_text(p->'outcome'), 'pending');
  v_completed timestamptz;
  vid uuid := coalesce(vq_uuid(vq_text(p->'id')), vq_uuid(p_entity_id), gen_random_uuid());
begin
  if v_driver <> u.id and not vq_is_manager(u) then
    perform vq_fail('FORBIDDEN', 'a driver records only his own visits', '42501');
  end if;
  if not exists (select 1 from user_profiles where id = v_driver and company_id = u.company_id) then
    perform vq_fail('DRIVER_NOT_FOUND', 'no such driver');
  end if;
  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  if d is null then perform vq_fail('INVALID_MUTATION_FIELDS', 'the visit has no valid date'); end if;
  v_completed := case when v_outcome = 'pending' then null else vq_client_time(p->'completedAt') end;
  if exists (select 1 from route_visits where id = vid) then vid := gen_random_uuid(); end if;
  insert into route_visits (id, company_id, driver_id, customer_id, date_str, outcome, note, completed_at, lat, lng)
  values (vid, u.company_id, v_driver, cust.id, d, v_outcome, vq_opt_text(p->'note'), v_completed,
    case when vq_float(p->'lat') between -90 and 90 then vq_float(p->'lat') end,
    case when vq_float(p->'lng') between -180 and 180 then vq_float(p->'lng') end)
  on conflict (company_id, driver_id, customer_id, date_str) do update
    set outcome = excluded.outcome, note = excluded.note, completed_at = excluded.completed_at,
        invoice_id = case when excluded.outcome = 'invoiced' then route_visits.invoice_id end;
  if v_completed is not null then
    update customers set last_visit_at = greatest(last_visit_at, v_completed) where id = cust.id;
  end if;
  return jsonb_build_object('ok', true);
end;
$$;

create function vq_m_shop_request(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  rid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  nm text := vq_opt_text(p->'name');
  v_lat double precision := coalesce(vq_float(p->'lat'), 0);
  v_lng double precision := coalesce(vq_float(p->'lng'), 0);
  v_driver_name text := coalesce(nullif(u.full_name, ''), vq_opt_text(p->'driverName'), '');
begin
  select company_id into owner from shop_requests where id = rid;
  if found then
    if owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'request id already in use'); end if;
    return jsonb_build_object('already_processed', true);
  end if;
  if nm is null then perform vq_fail('VALIDATION_ERROR', 'the shop needs a name'); end if;
  if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    perform vq_fail('INVALID_COORDINATES', 'position out of range');
  end if;
  insert into shop_requests (id, company_id, requested_by_driver, driver_name, name, owner_name, area, phone, currency,
    lat, lng, note, status, created_at)
  values (rid, u.company_id, u.id, v_driver_name, nm, vq_opt_text(p->'ownerName'), coalesce(btrim(vq_text(p->'area')), ''),
    coalesce(btrim(vq_text(p->'phone')), ''), vq_currency(p->'currency'), v_lat, v_lng, vq_opt_text(p->'note'), 'pending',
    vq_client_time(p->'createdAt'));
  perform vq_notify_managers(u.company_id, 'shop_request', 'طلب إضافة محل جديد',
    coalesce(nullif(v_driver_name, ''), 'مندوب') || ' يطلب إضافة «' || nm || '»', 'shop_request', rid::text);
  return jsonb_build_object('ok', true);
end;
$$;

-- A driver's end-of-day hand-over; it supersedes his hand-overs of that day that the office sent back.
create function vq_m_submit_settlement(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  sid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  d date := coalesce(vq_date(p->'dateStr'), vq_business_date(vq_client_time(p->'createdAt')));
  exp_syp bigint := vq_whole(p->'expectedSyp', 0);
  hand_syp bigint := greatest(0, vq_whole(p->'handedSyp', 0));
  exp_usd bigint := vq_whole(p->'expectedUsdCents', 0);
  hand_usd bigint := greatest(0, vq_whole(p->'handedUsdCents', 0));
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
  update driver_settlements set status = 'superseded'
   where company_id = u.company_id and driver_id = u.id and date_str = d and status = 'disputed';
  insert into driver_settlements (id, company_id, driver_id, driver_name_snapshot, date_str, expected_syp, handed_syp,
    variance_syp, expected_usd_cents, handed_usd_cents, variance_usd_cents, status, notes, created_at)
  values (sid, u.company_id, u.id, driver_name, d, exp_syp, hand_syp, vq_safe(hand_syp::numeric - exp_syp),
    exp_usd, hand_usd, vq_safe(hand_usd::numeric - exp_usd), 'pending_manager', vq_opt_text(p->'notes'),
    vq_client_time(p->'createdAt'));
  perform vq_notify_managers(u.company_id, 'settlement_pending', 'إغلاق صندوق بانتظار الاعتماد',
    coalesce(nullif(driver_name, ''), 'مندوب') || ' سلّم صندوق يوم ' || to_char(d, 'YYYY-MM-DD') || ': ' ||
    vq_format_money(hand_syp, 'SYP') || ' و ' || vq_format_money(hand_usd, 'USD'), 'settlement', sid::text);
  return jsonb_build_object('ok', true);
end;
$$;

create function vq_m_update_customer_gps(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  cid uuid := vq_uuid(p_entity_id);
  v_lat double precision := vq_float(p->'lat');
  v_lng double precision := vq_float(p->'lng');
  v_area text := vq_opt_text(p->'area');
begin
  if not vq_is_manager(u) and not u.can_update_shop_gps then
    perform vq_fail('FORBIDDEN', 'this driver may not move shops', '42501');
  end if;
  if v_lat is null or v_lng is null or v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    perform vq_fail('INVALID_COORDINATES', 'position out of range');
  end if;
  update customers set lat = v_lat, lng = v_lng, area = coalesce(v_area, customers.area)
   where id = cid and company_id = u.company_id;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  return jsonb_build_object('ok', true);
end;
$$;
