-- Voiding gives back to the warehouse what the invoice really took: a sale held at zero stock took less
-- than its quantities, and giving those back in full would create goods that never were there.

create table invoice_stock_moves (
  invoice_id uuid not null references invoices(id) on delete cascade,
  product_id uuid not null references products(id),
  company_id uuid not null references companies(id),
  -- Change of the product's counts made by the invoice (sales negative, sellable returns positive).
  pieces_delta bigint not null default 0,
  weight_delta bigint not null default 0,
  primary key (invoice_id, product_id)
);

create or replace function vq_m_invoice(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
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

-- Voiding reverses the invoice's effect on the shop's balance and the stock and keeps the reason.
create or replace function rpc_manager_void_invoice(p_company_id uuid, p_invoice_id uuid, p_reason text) returns jsonb
language plpgsql as $$
declare
  u user_profiles := vq_caller(p_company_id);
  inv invoices;
  reason text := btrim(coalesce(p_reason, ''));
  r record;
begin
  perform vq_require_manager(u);
  if char_length(reason) < 3 then
    perform vq_fail('VALIDATION_ERROR', 'يرجى كتابة سبب واضح لإلغاء الفاتورة (3 أحرف على الأقل)');
  end if;
  select * into inv from invoices where id = p_invoice_id and company_id = u.company_id for update;
  if not found then perform vq_fail('TARGET_NOT_FOUND', 'الفاتورة غير موجودة'); end if;
  if inv.status = 'voided' then
    return jsonb_build_object('ok', true, 'already_voided', true, 'invoice_number', inv.invoice_number);
  end if;
  update customers set balance_minor = vq_safe(balance_minor::numeric - inv.net_total_minor + inv.paid_minor)
   where id = inv.customer_id;
  -- The stock comes back as the invoice really moved it; invoices stored before those moves were kept
  -- give back their full quantities.
  for r in
    select product_id, -pieces_delta as dp, -weight_delta as dw
      from invoice_stock_moves where invoice_id = inv.id
    union all
    select product_id, sum(dp)::bigint as dp, sum(dw)::bigint as dw from (
      select product_id,
             case when unit = 'kg' then 0 else base_pieces end as dp,
             case when unit = 'kg' then coalesce(quantity_milli, base_pieces) else 0 end as dw
        from invoice_lines where invoice_id = inv.id
      union all
      select product_id,
             -(case when unit = 'kg' then 0 else base_pieces end),
             -(case when unit = 'kg' then coalesce(quantity_milli, base_pieces) else 0 end)
        from invoice_returns where invoice_id = inv.id and condition = 'sellable'
    ) moves
     where not exists (select 1 from invoice_stock_moves where invoice_id = inv.id)
     group by product_id
    order by product_id
  loop
    if r.dp <> 0 or r.dw <> 0 then
      update products
         set warehouse_base_pieces = case when r.dp <> 0 then greatest(0, warehouse_base_pieces + r.dp) else warehouse_base_pieces end,
             warehouse_weight_milli = case when r.dw <> 0 then greatest(0, warehouse_weight_milli + r.dw) else warehouse_weight_milli end
       where id = r.product_id;
    end if;
  end loop;
  update damaged_quarantine set status = 'voided_invoice' where invoice_id = inv.id;
  update invoices set status = 'voided', voided_at = now(), voided_by = u.id, void_reason = reason where id = inv.id;
  perform vq_notify_managers(u.company_id, 'invoice_voided', 'إلغاء الفاتورة #' || inv.invoice_number,
    coalesce(nullif(u.full_name, ''), 'المدير') || ' ألغى فاتورة «' || inv.customer_name_snapshot || '»: ' || reason,
    'invoice', inv.id::text);
  return jsonb_build_object('ok', true, 'invoice_number', inv.invoice_number);
end;
$$;
