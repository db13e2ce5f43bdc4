-- The procedures the app calls: outbox mutations, the office's void and amendment of invoices, the ids still
-- visible for pruning, and GPS breadcrumbs.

create function apply_outbox_mutation_v1(p_mutation_id text, p_company_id uuid, p_entity_type text, p_entity_id text,
  p_payload jsonb) returns jsonb language plpgsql as $$
declare
  u user_profiles := vq_caller(p_company_id);
  t text := coalesce(p_entity_type, '');
  prior processed_mutations;
  answer jsonb;
  num bigint;
begin
  if t not in ('invoice', 'voucher', 'driver_voucher', 'expense', 'visit', 'shop_request', 'submit_settlement',
      'approve_settlement', 'dispute_settlement', 'customer', 'update_customer_gps', 'product', 'product_group',
      'adjust_product_stock', 'company_exchange_rate', 'company_header', 'driver_permissions',
      'resolve_damaged_quarantine', 'review_shop_request', 'weekly_route_day') then
    perform vq_fail('UNSUPPORTED_ENTITY_TYPE', 'unknown entity type ' || left(t, 60));
  end if;
  -- Drivers apply field documents only; everything else is the office's.
  if t not in ('invoice', 'driver_voucher', 'expense', 'visit', 'shop_request', 'submit_settlement', 'update_customer_gps') then
    perform vq_require_manager(u);
  end if;
  if p_mutation_id is null or btrim(p_mutation_id) = '' or length(p_mutation_id) > 200 then
    perform vq_fail('INVALID_MUTATION_FIELDS', 'missing mutation id');
  end if;
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    perform vq_fail('INVALID_MUTATION_FIELDS', 'the payload must be an object');
  end if;

  -- Two sends of one record under different mutation ids (a re-queued entry) wait for each other here, so the
  -- second finds the first one's record instead of failing on its key.
  if p_entity_id is not null then
    perform pg_advisory_xact_lock(hashtextextended(u.company_id::text || '/' || t || '/' || p_entity_id, 0));
  end if;
  -- Claiming the mutation id first makes a concurrent repeat wait here and then answer as a replay.
  insert into processed_mutations (company_id, mutation_id, user_id, entity_type, entity_id)
  values (u.company_id, p_mutation_id, u.id, t, p_entity_id)
  on conflict (company_id, mutation_id) do nothing;
  if not found then
    select * into prior from processed_mutations where company_id = u.company_id and mutation_id = p_mutation_id;
    answer := coalesce(prior.result, '{}'::jsonb) || jsonb_build_object('already_processed', true);
    if prior.entity_type = 'invoice' and not (answer ? 'invoice_number') then
      select invoice_number into num from invoices where id = vq_uuid(prior.entity_id) and company_id = u.company_id;
      if num is not null then answer := answer || jsonb_build_object('invoice_number', num); end if;
    end if;
    return answer;
  end if;

  answer := case t
    when 'invoice' then vq_m_invoice(u, p_entity_id, p_payload)
    when 'voucher' then vq_m_voucher(u, p_entity_id, p_payload, true)
    when 'driver_voucher' then vq_m_voucher(u, p_entity_id, p_payload, false)
    when 'expense' then vq_m_expense(u, p_entity_id, p_payload)
    when 'visit' then vq_m_visit(u, p_entity_id, p_payload)
    when 'shop_request' then vq_m_shop_request(u, p_entity_id, p_payload)
    when 'submit_settlement' then vq_m_submit_settlement(u, p_entity_id, p_payload)
    when 'approve_settlement' then vq_m_approve_settlement(u, p_entity_id, p_payload)
    when 'dispute_settlement' then vq_m_dispute_settlement(u, p_entity_id, p_payload)
    when 'customer' then vq_m_customer(u, p_entity_id, p_payload)
    when 'update_customer_gps' then vq_m_update_customer_gps(u, p_entity_id, p_payload)
    when 'product' then vq_m_product(u, p_entity_id, p_payload)
    when 'product_group' then vq_m_product_group(u, p_entity_id, p_payload)
    when 'adjust_product_stock' then vq_m_adjust_product_stock(u, p_entity_id, p_payload)
    when 'company_exchange_rate' then vq_m_company_exchange_rate(u, p_entity_id, p_payload)
    when 'company_header' then vq_m_company_header(u, p_entity_id, p_payload)
    when 'driver_permissions' then vq_m_driver_permissions(u, p_entity_id, p_payload)
    when 'resolve_damaged_quarantine' then vq_m_resolve_damaged_quarantine(u, p_entity_id, p_payload)
    when 'review_shop_request' then vq_m_review_shop_request(u, p_entity_id, p_payload)
    when 'weekly_route_day' then vq_m_weekly_route_day(u, p_entity_id, p_payload)
  end;
  update processed_mutations set result = answer where company_id = u.company_id and mutation_id = p_mutation_id;
  return answer;
end;
$$;

-- Voiding reverses the invoice's effect on the shop's balance and the stock and keeps the reason.
create function rpc_manager_void_invoice(p_company_id uuid, p_invoice_id uuid, p_reason text) returns jsonb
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
  for r in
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
    ) moves group by product_id order by product_id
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

-- An amendment changes the amount paid on the invoice; the shop's balance moves by old paid - new paid.
create function rpc_manager_amend_invoice(p_company_id uuid, p_invoice_id uuid, p_new_paid_minor bigint, p_notes text,
  p_reason text) returns jsonb language plpgsql as $$
declare
  u user_profiles := vq_caller(p_company_id);
  inv invoices;
  reason text := btrim(coalesce(p_reason, ''));
  at_ timestamptz := now();
begin
  perform vq_require_manager(u);
  if char_length(reason) < 3 then
    perform vq_fail('VALIDATION_ERROR', 'يرجى كتابة سبب واضح لتعديل الفاتورة');
  end if;
  if p_new_paid_minor is null or p_new_paid_minor < 0 or p_new_paid_minor > 9007199254740991 then
    perform vq_fail('VALIDATION_ERROR', 'يرجى إدخال مبلغ دفع صالح');
  end if;
  select * into inv from invoices where id = p_invoice_id and company_id = u.company_id for update;
  if not found then perform vq_fail('TARGET_NOT_FOUND', 'الفاتورة غير موجودة'); end if;
  if inv.status = 'voided' then perform vq_fail('VALIDATION_ERROR', 'لا يمكن تعديل فاتورة ملغاة'); end if;
  update customers set balance_minor = vq_safe(balance_minor::numeric + inv.paid_minor - p_new_paid_minor)
   where id = inv.customer_id;
  update invoices
     set paid_minor = p_new_paid_minor,
         new_balance_due_minor = vq_safe(total_balance_before_pay_minor::numeric - p_new_paid_minor),
         notes = case when p_notes is null then notes else nullif(p_notes, '') end,
         amended_at = at_,
         amendment_reason = reason,
         amendment_history = amendment_history || jsonb_build_array(jsonb_build_object(
           'amended_by_name', u.full_name, 'amended_at', at_, 'reason', reason,
           'old_paid_minor', inv.paid_minor, 'new_paid_minor', p_new_paid_minor))
   where id = inv.id;
  perform vq_notify_managers(u.company_id, 'invoice_amended', 'تعديل الفاتورة #' || inv.invoice_number,
    coalesce(nullif(u.full_name, ''), 'المدير') || ' عدّل المدفوع من ' || vq_format_money(inv.paid_minor, inv.currency) ||
    ' إلى ' || vq_format_money(p_new_paid_minor, inv.currency) || ': ' || reason, 'invoice', inv.id::text);
  return jsonb_build_object('ok', true, 'invoice_number', inv.invoice_number);
end;
$$;

-- The ids the caller may still see, for pruning records deleted on the server.
create function rpc_sync_visible_ids(p_company_id uuid) returns jsonb language plpgsql stable as $$
declare
  u user_profiles := vq_caller(p_company_id);
begin
  return jsonb_build_object(
    'customer_ids', coalesce((select jsonb_agg(id order by id) from customers where company_id = u.company_id and deleted_at is null), '[]'::jsonb),
    'product_ids', coalesce((select jsonb_agg(id order by id) from products where company_id = u.company_id and deleted_at is null), '[]'::jsonb),
    'group_ids', coalesce((select jsonb_agg(id order by id) from product_groups where company_id = u.company_id and deleted_at is null), '[]'::jsonb),
    'user_ids', coalesce((select jsonb_agg(id order by id) from user_profiles where company_id = u.company_id and deleted_at is null), '[]'::jsonb));
end;
$$;

-- Breadcrumbs of the calling user. A repeated id stores nothing twice; unreadable points are skipped so that
-- one bad fix never blocks the rest of the trail.
create function rpc_batch_gps_breadcrumbs(p_company_id uuid, p_points jsonb) returns jsonb language plpgsql as $$
declare
  u user_profiles := vq_caller(p_company_id);
  stored int;
  newest_lat double precision;
  newest_lng double precision;
  newest_at timestamptz;
begin
  if p_points is null or jsonb_typeof(p_points) <> 'array' then
    perform vq_fail('VALIDATION_ERROR', 'p_points must be a list');
  end if;
  if jsonb_array_length(p_points) > 100 then
    perform vq_fail('VALIDATION_ERROR', 'at most 100 points per call');
  end if;
  with pts as (
    select vq_uuid(vq_text(x->'id')) as id, vq_float(x->'lat') as lat, vq_float(x->'lng') as lng,
           coalesce(vq_float(x->'accuracyM'), 0) as accuracy_m, coalesce(vq_float(x->'speedKmh'), 0) as speed_kmh,
           coalesce(vq_float(x->'headingDeg'), 0) as heading_deg, vq_float(x->'batteryPct') as battery_pct,
           vq_ts(x->'recordedAt') as recorded_at
      from jsonb_array_elements(p_points) as t(x)
     where jsonb_typeof(x) = 'object'
  ), good as (
    select * from pts
     where id is not null and recorded_at is not null and lat between -90 and 90 and lng between -180 and 180
       and not (lat = 0 and lng = 0)
  ), ins as (
    insert into gps_breadcrumbs (id, company_id, user_id, lat, lng, accuracy_m, speed_kmh, heading_deg, battery_pct,
      recorded_at, trip_date)
    select distinct on (g.id) g.id, u.company_id, u.id, g.lat, g.lng, g.accuracy_m, g.speed_kmh, g.heading_deg, g.battery_pct,
           g.recorded_at, vq_business_date(g.recorded_at)
      from good g order by g.id
    on conflict (id) do nothing
    returning 1
  )
  select (select count(*) from ins), g.lat, g.lng, g.recorded_at
    into stored, newest_lat, newest_lng, newest_at
    from (select 1) one left join lateral (select * from good order by recorded_at desc limit 1) g on true;
  if newest_at is not null and newest_at <= now() + interval '5 minutes'
     and (u.last_gps_at is null or newest_at > u.last_gps_at) then
    update user_profiles set last_lat = newest_lat, last_lng = newest_lng, last_gps_at = newest_at,
           last_seen_at = greatest(last_seen_at, newest_at)
     where id = u.id;
  end if;
  return jsonb_build_object('ok', true, 'stored', stored, 'received', jsonb_array_length(p_points));
end;
$$;
