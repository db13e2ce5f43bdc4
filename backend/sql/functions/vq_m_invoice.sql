CREATE OR REPLACE FUNCTION public.vq_m_invoice(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  inv_id uuid := vq_entity_uuid(p_entity_id, p->'id');
  existing invoices;
  cust customers;
  comp companies;
  prod products;
  cur text;
  rate bigint;
  -- The device's time is read once: reading it opens a subtransaction, since a malformed time is caught.
  created timestamptz := vq_ts(p->'createdAt');
  -- Clamped like the hand-over's time, so the two compare in one clock when a hand-over's cut-off is drawn.
  client_created timestamptz := least(created, now());
  -- The device's moment of the sale dates the visit only (as vq_client_time gives it); prices and the rate are
  -- judged at the server's receipt, so a claimed moment can never widen what is accepted.
  moment timestamptz := least(coalesce(created, now()), now());
  received timestamptz := now();
  bdate date;
  -- Arrays, not JSON lists: plpgsql appends to and replaces in an array variable in place, so an invoice
  -- costs in proportion to its lines.
  lines jsonb[] := '{}';
  rets jsonb[] := '{}';
  cur_line jsonb;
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
  judged jsonb[] := '{}';
  j record;
  stale_price boolean := false;
  claimed bigint;
  -- Whether every judged line holds the price the product's row gives today (see the price judgement below).
  all_current boolean := true;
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
  -- The checkout refuses the same; a van's invoice holds a few dozen lines.
  if jsonb_array_length(coalesce(p->'lines', '[]'::jsonb)) + jsonb_array_length(coalesce(p->'returns', '[]'::jsonb)) > 2000 then
    perform vq_fail('VALIDATION_ERROR', 'an invoice may hold at most 2000 sale and return lines');
  end if;
  -- As vq_checked_time, on the time read above.
  if p->'createdAt' is not null and jsonb_typeof(p->'createdAt') <> 'null' and created is null then
    perform vq_fail('VALIDATION_ERROR', 'createdAt is not a time');
  end if;

  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id for update;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  cur := cust.currency;
  if p ? 'currency' and vq_text(p->'currency') is distinct from cur then
    perform vq_fail('CURRENCY_MISMATCH', 'the invoice currency must be the shop''s ' || cur);
  end if;
  select * into comp from companies where id = u.company_id;
  rate := vq_checked_rate(p->'exchangeRateAtSale', comp.active_exchange_rate);
  -- The company's own rate is always the latest version of its history (kept so by the companies' trigger).
  if rate <> comp.active_exchange_rate and not vq_rate_known(u.company_id, rate, received) then
    perform vq_fail('VALIDATION_ERROR', 'the exchange rate of the sale was not the company''s in the last weeks');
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
      judged := array_append(judged, jsonb_build_object('idx', cardinality(lines), 'product_id', prod.id,
        'unit', unit, 'ppc', ppc, 'price', official));
      if all_current then all_current := vq_is_current_price(prod, unit, ppc, official, cur, rate); end if;
    end if;
    overridden := not bonus and (vq_bool(l->'isPriceOverridden', false) or sold <> official);
    gross := gross + total;
    lines := array_append(lines, jsonb_build_object(
      'id', vq_text(l->'id'), 'product_id', prod.id,
      'name', prod.name, 'unit', unit, 'ppc', ppc, 'quantity', least(qty, 2147483647),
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
    judged := array_append(judged, jsonb_build_object('idx', -1 - cardinality(rets), 'product_id', prod.id,
      'unit', unit, 'ppc', ppc, 'price', official));
    if all_current then all_current := vq_is_current_price(prod, unit, ppc, official, cur, rate); end if;
    damaged := coalesce(vq_text(l->'condition') = 'damaged', false);
    ret_total := ret_total + total;
    rets := array_append(rets, jsonb_build_object(
      'id', vq_text(l->'id'), 'product_id', prod.id,
      'name', prod.name, 'unit', unit, 'ppc', ppc, 'quantity', least(qty, 2147483647),
      'quantity_milli', qm_raw, 'base_pieces', bp, 'price', official, 'total', total,
      'condition', case when damaged then 'damaged' else 'sellable' end, 'reason', vq_opt_text(l->'reason'),
      'quarantine_pieces', case when unit = 'kg' then coalesce(qm_raw, 1) else bp end));
  end loop;

  -- Prices against the catalogue in force when the server receives the sale (one query for every line). A
  -- price no catalogue version of the last weeks gives was not made by the device and is refused; one of an
  -- older version (a device that had not pulled the change yet) is kept as sold, but as a price override
  -- against today's catalogue price, so that the office sees it.
  -- The product's row is always the latest version of its price history (kept so by the products' trigger), as
  -- the company's rate is of its rates: when every line holds today's price at today's rate, the judgement
  -- would find each one known and unchanged, and is not made.
  if not (all_current and rate = comp.active_exchange_rate) then
    for j in select * from vq_judge_prices(u.company_id, to_jsonb(judged), cur, rate, received) loop
      if not j.known then
        perform vq_fail('VALIDATION_ERROR', 'a line''s price is not the catalogue''s');
      end if;
      if j.idx >= 0 and j.at_sale is not null and (lines[j.idx + 1]->>'official')::bigint <> j.at_sale then
        lines[j.idx + 1] := lines[j.idx + 1] || jsonb_build_object('official', j.at_sale,
          'claimed', (lines[j.idx + 1]->>'official')::bigint);
        stale_price := true;
      elsif j.idx < 0 and j.at_sale is not null and (rets[-j.idx]->>'price')::bigint <> j.at_sale then
        stale_price := true;
      end if;
    end loop;
  end if;
  -- The driver's rights and cap hold against the catalogue's price, never against the line's own claim.
  for i in 1 .. coalesce(cardinality(lines), 0) loop
    cur_line := lines[i];
    official := (cur_line->>'official')::bigint;
    sold := (cur_line->>'sold')::bigint;
    bonus := (cur_line->>'bonus')::boolean;
    overridden := not bonus and ((cur_line->>'overridden')::boolean or sold <> official);
    -- A line priced on an older catalogue version is judged against that version: the driver chose no price.
    claimed := coalesce((cur_line->>'claimed')::bigint, official);
    if not bonus and ((cur_line->>'overridden')::boolean or sold <> claimed) and not vq_is_manager(u) then
      if not u.can_override_price then
        perform vq_fail('UNAUTHORIZED_PRICE_OVERRIDE', 'price changes are not allowed for this driver');
      elsif not vq_within_override(claimed, sold, u.max_override_percent) then
        perform vq_fail('PRICE_OVERRIDE_LIMIT_EXCEEDED', 'the price change is beyond the driver''s cap');
      end if;
    end if;
    if overridden <> (cur_line->>'overridden')::boolean then
      lines[i] := cur_line || jsonb_build_object('overridden', overridden);
    end if;
    any_override := any_override or overridden;
  end loop;
  -- A rate of an older version is kept the same way: as sold, flagged for the office.
  any_override := any_override or stale_price or rate <> comp.active_exchange_rate;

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

  -- The rows that hang off the invoice come first and the invoice row itself last: the company's number is
  -- taken just before commit, and its counter's lock, which every invoice of the company waits for, is held
  -- for no more than that row. The products' stock is locked just before it, since every van sells the same
  -- products. Keys to the invoice and to the products are checked at commit, when the products are this
  -- invoice's own: checked at once, each would add a lock to a row another invoice is changing. They are the
  -- schema's only deferrable keys; naming them would look each one up in the catalogue on every invoice.
  set constraints all deferred;
  insert into invoice_lines (id, invoice_id, company_id, line_order, product_id, product_name_snapshot, unit,
    pieces_per_carton_snapshot, quantity, quantity_milli, base_pieces, official_unit_price_minor, sold_unit_price_minor,
    line_total_minor, is_price_overridden, override_reason, is_bonus_free)
  select (x->>'id')::uuid, inv_id, u.company_id, (o - 1)::int, (x->>'product_id')::uuid, x->>'name', x->>'unit',
    least((x->>'ppc')::bigint, 2147483647)::int, (x->>'quantity')::int, (x->>'quantity_milli')::bigint, (x->>'base_pieces')::bigint,
    (x->>'official')::bigint, (x->>'sold')::bigint, (x->>'total')::bigint, (x->>'overridden')::boolean, x->>'override_reason',
    (x->>'bonus')::boolean
  from unnest(lines) with ordinality as t(x, o);

  -- Most invoices return nothing: an empty insert would still open both tables and their indexes.
  if cardinality(rets) > 0 then
    insert into invoice_returns (id, invoice_id, company_id, line_order, product_id, product_name_snapshot, unit,
      pieces_per_carton_snapshot, quantity, quantity_milli, base_pieces, unit_price_minor, line_total_minor, condition, reason)
    select (x->>'id')::uuid, inv_id, u.company_id, (o - 1)::int, (x->>'product_id')::uuid, x->>'name', x->>'unit',
      least((x->>'ppc')::bigint, 2147483647)::int, (x->>'quantity')::int, (x->>'quantity_milli')::bigint, (x->>'base_pieces')::bigint,
      (x->>'price')::bigint, (x->>'total')::bigint, x->>'condition', x->>'reason'
    from unnest(rets) with ordinality as t(x, o);

    -- Damaged goods go to the quarantine under the return line's own id.
    insert into damaged_quarantine (id, company_id, driver_id, customer_id, product_id, invoice_id, base_pieces, currency,
      value_minor, reason, status)
    select (x->>'id')::uuid, u.company_id, u.id, cust.id, (x->>'product_id')::uuid, inv_id, (x->>'quarantine_pieces')::bigint,
      cur, (x->>'total')::bigint, x->>'reason', 'with_driver'
    from unnest(rets) as t(x)
    where x->>'condition' = 'damaged';
  end if;

  update customers
     set balance_minor = due,
         last_visit_at = greatest(last_visit_at, moment)
   where id = cust.id;

  insert into route_visits (company_id, driver_id, customer_id, date_str, outcome, invoice_id, completed_at)
  values (u.company_id, u.id, cust.id, bdate, 'invoiced', inv_id, moment)
  on conflict (company_id, driver_id, customer_id, date_str)
  do update set outcome = 'invoiced', invoice_id = excluded.invoice_id, completed_at = excluded.completed_at, note = null;

  -- Stock never falls below zero; products are locked in id order so concurrent invoices cannot deadlock.
  -- A no-key lock leaves other invoices' key checks free.
  -- What the warehouse really gave or took is kept, so that a void gives back no more than was there.
  -- Sold goods leave the warehouse and sellable returns come back, summed per product in one query.
  for k, dp, dw in
    select s.pid::text, sum(s.dp)::bigint, sum(s.dw)::bigint from (
      select (x->>'product_id')::uuid as pid,
             case when x->>'unit' = 'kg' then 0 else -(x->>'base_pieces')::bigint end as dp,
             case when x->>'unit' = 'kg' then -coalesce((x->>'quantity_milli')::bigint, (x->>'base_pieces')::bigint) else 0 end as dw
        from unnest(lines) as t(x)
      union all
      select (x->>'product_id')::uuid,
             case when x->>'unit' = 'kg' then 0 else (x->>'base_pieces')::bigint end,
             case when x->>'unit' = 'kg' then coalesce((x->>'quantity_milli')::bigint, (x->>'base_pieces')::bigint) else 0 end
        from unnest(rets) as t(x) where x->>'condition' <> 'damaged'
    ) s group by s.pid order by s.pid
  loop
    if dp <> 0 or dw <> 0 then
      select warehouse_base_pieces, warehouse_weight_milli into old_p, old_w from products where id = k::uuid for no key update;
      new_p := case when dp <> 0 then greatest(0, old_p + dp) else old_p end;
      new_w := case when dw <> 0 then greatest(0, old_w + dw) else old_w end;
      update products set warehouse_base_pieces = new_p, warehouse_weight_milli = new_w where id = k::uuid;
      insert into invoice_stock_moves (invoice_id, product_id, company_id, pieces_delta, weight_delta)
      values (inv_id, k::uuid, u.company_id, new_p - old_p, new_w - old_w);
    end if;
  end loop;

  num := vq_next_number(u.company_id, 'invoice');
  insert into invoices (id, company_id, invoice_number, invoice_code, business_date, driver_id, customer_id,
    driver_name_snapshot, customer_name_snapshot, customer_area_snapshot, currency, exchange_rate_at_sale,
    gross_sales_minor, returns_total_minor, net_total_minor, previous_balance_minor, total_balance_before_pay_minor,
    paid_minor, split_paid_other_currency_minor, new_balance_due_minor, equivalent_syp, equivalent_usd_cents,
    has_price_override, status, notes, client_created_at)
  values (inv_id, u.company_id, num, vq_opt_text(p->'invoiceCode'), bdate, u.id, cust.id,
    u.full_name, cust.name, cust.area, cur, rate,
    gross, ret_total, net, cust.balance_minor, bal_before, paid, split, due, eq_syp, eq_usd,
    any_override, 'posted', vq_opt_text(p->'notes'), client_created);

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
$function$;
