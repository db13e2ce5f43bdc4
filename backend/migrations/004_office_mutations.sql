-- Office changes applied from managers' outboxes: settlements, master data, company settings, drivers' rights,
-- damaged returns, shop requests and weekly route days.

-- Approval moves the handed cash into the treasury; the status change under the row lock makes it happen once.
create function vq_m_approve_settlement(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  s driver_settlements;
begin
  select * into s from driver_settlements
   where id = coalesce(vq_uuid(vq_text(p->'settlementId')), vq_uuid(p_entity_id)) and company_id = u.company_id for update;
  if not found then perform vq_fail('SETTLEMENT_NOT_FOUND', 'no such hand-over'); end if;
  if s.status <> 'pending_manager' then
    return jsonb_build_object('ok', true, 'status', s.status);
  end if;
  update driver_settlements
     set status = 'approved', approved_by = u.full_name, approved_by_user_id = u.id, approved_at = now()
   where id = s.id;
  update companies
     set syp_treasury = vq_safe(syp_treasury::numeric + s.handed_syp),
         usd_treasury_cents = vq_safe(usd_treasury_cents::numeric + s.handed_usd_cents)
   where id = u.company_id;
  return jsonb_build_object('ok', true, 'status', 'approved');
end;
$$;

create function vq_m_dispute_settlement(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  s driver_settlements;
begin
  select * into s from driver_settlements
   where id = coalesce(vq_uuid(vq_text(p->'settlementId')), vq_uuid(p_entity_id)) and company_id = u.company_id for update;
  if not found then perform vq_fail('SETTLEMENT_NOT_FOUND', 'no such hand-over'); end if;
  if s.status <> 'pending_manager' then
    return jsonb_build_object('ok', true, 'status', s.status);
  end if;
  update driver_settlements set status = 'disputed', notes = coalesce(btrim(vq_text(p->'reason')), '') where id = s.id;
  return jsonb_build_object('ok', true, 'status', 'disputed');
end;
$$;

-- A driver of the company for a shop or plan field; null for none.
create function vq_company_user(p_company_id uuid, p_value jsonb) returns uuid language plpgsql as $$
declare
  t text := vq_opt_text(p_value);
  id_ uuid;
begin
  if t is null then return null; end if;
  select id into id_ from user_profiles where id = vq_uuid(t) and company_id = p_company_id;
  if not found then perform vq_fail('DRIVER_NOT_FOUND', 'no such driver in the company'); end if;
  return id_;
end;
$$;

create function vq_visit_days(v jsonb) returns text[] immutable language sql as $$
  select coalesce(array_agg(x order by o), '{}')
    from jsonb_array_elements_text(case when jsonb_typeof(v) = 'array' then v else '[]'::jsonb end) with ordinality as t(x, o)
   where x in ('sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri')
$$;

-- A shop's master data. Its balance is moved only by documents: an existing shop's balance is never taken
-- from the payload, and its currency stays fixed while it owes or is owed anything.
create function vq_m_customer(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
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
  if nm is null then perform vq_fail('VALIDATION_ERROR', 'the shop needs a name'); end if;
  if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    perform vq_fail('INVALID_COORDINATES', 'position out of range');
  end if;
  select * into c from customers where id = cid for update;
  if found and c.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'shop id already in use'); end if;
  if found then
    if not (p ? 'currency') then v_currency := c.currency; end if;
    if v_currency <> c.currency and c.balance_minor <> 0 then
      perform vq_fail('CURRENCY_LOCKED_WITH_BALANCE', 'the shop''s currency cannot change while it has a balance');
    end if;
    update customers
       set name = nm, owner_name = vq_opt_text(p->'ownerName'), area = coalesce(btrim(vq_text(p->'area')), ''),
           phone = coalesce(btrim(vq_text(p->'phone')), ''), currency = v_currency, credit_limit_minor = v_limit,
           lat = v_lat, lng = v_lng, assigned_driver_id = v_driver, visit_days = vq_visit_days(p->'visitDays'),
           sort_order = least(greatest(vq_whole(p->'sortOrder', c.sort_order), -2147483648), 2147483647)::int,
           notes = vq_opt_text(p->'notes'), is_active = vq_bool(p->'isActive', true)
     where id = cid;
  else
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

create function vq_m_product_group(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  gid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  nm text := vq_opt_text(p->'name');
  v_sort int;
begin
  if nm is null then perform vq_fail('VALIDATION_ERROR', 'the group needs a name'); end if;
  select company_id into owner from product_groups where id = gid for update;
  if found and owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'group id already in use'); end if;
  v_sort := least(greatest(vq_whole(p->'sortOrder',
    (select count(*) + 1 from product_groups where company_id = u.company_id and deleted_at is null)), -2147483648), 2147483647);
  insert into product_groups (id, company_id, name, sort_order) values (gid, u.company_id, nm, v_sort)
  on conflict (id) do update set name = excluded.name, sort_order = excluded.sort_order;
  return jsonb_build_object('ok', true);
end;
$$;

create function vq_m_product(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  pid uuid := vq_entity_uuid(p_entity_id, p->'id');
  prev products;
  nm text := vq_opt_text(p->'name');
  gid uuid;
  v_mode text := case when vq_text(p->'saleMode') = 'weight' then 'weight' else 'unit' end;
  ppm text := case when vq_text(p->'piecePriceMode') = 'custom' then 'custom' else 'auto' end;
  custom_price bigint := case when vq_number(p->'customPiecePriceMinor') >= 0 then vq_whole(p->'customPiecePriceMinor', 0) end;
  set_stock boolean;
begin
  if nm is null then perform vq_fail('VALIDATION_ERROR', 'the product needs a name'); end if;
  if vq_opt_text(p->'groupId') is not null then
    select id into gid from product_groups where id = vq_uuid(vq_text(p->'groupId')) and company_id = u.company_id;
    if not found then perform vq_fail('GROUP_NOT_FOUND', 'no such product group'); end if;
  end if;
  select * into prev from products where id = pid for update;
  if found and prev.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'product id already in use'); end if;
  set_stock := not found or vq_bool(p->'adjustStock', false);
  insert into products (id, company_id, group_id, name, sku, sale_mode, primary_unit_name, base_unit_name, pieces_per_carton,
    base_currency, carton_price_minor, piece_price_mode, custom_piece_price_minor, price_per_kg_minor, package_weight_milli,
    warehouse_base_pieces, warehouse_weight_milli, is_active)
  values (pid, u.company_id, gid, nm, vq_opt_text(p->'sku'), v_mode, vq_opt_text(p->'primaryUnitName'), vq_opt_text(p->'baseUnitName'),
    least(greatest(1, vq_whole(p->'piecesPerCarton', 1)), 2147483647)::int, vq_currency(p->'baseCurrency'),
    greatest(0, vq_whole(p->'cartonPriceMinor', 0)), ppm, custom_price, greatest(0, vq_whole(p->'pricePerKgMinor', 0)),
    greatest(0, vq_whole(p->'packageWeightMilli', 0)),
    greatest(0, vq_whole(p->'warehouseBasePieces', 0)), greatest(0, vq_whole(p->'warehouseWeightMilli', 0)),
    vq_bool(p->'isActive', true))
  on conflict (id) do update set
    group_id = excluded.group_id, name = excluded.name, sku = excluded.sku, sale_mode = excluded.sale_mode,
    primary_unit_name = excluded.primary_unit_name, base_unit_name = excluded.base_unit_name,
    pieces_per_carton = excluded.pieces_per_carton, base_currency = excluded.base_currency,
    carton_price_minor = excluded.carton_price_minor, piece_price_mode = excluded.piece_price_mode,
    custom_piece_price_minor = excluded.custom_piece_price_minor, price_per_kg_minor = excluded.price_per_kg_minor,
    package_weight_milli = excluded.package_weight_milli, is_active = excluded.is_active,
    warehouse_base_pieces = case when set_stock and p ? 'warehouseBasePieces'
      then excluded.warehouse_base_pieces else products.warehouse_base_pieces end,
    warehouse_weight_milli = case when set_stock and p ? 'warehouseWeightMilli'
      then excluded.warehouse_weight_milli else products.warehouse_weight_milli end;
  return jsonb_build_object('ok', true);
end;
$$;

create function vq_m_adjust_product_stock(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  has_pieces boolean := vq_number(p->'warehouseBasePieces') is not null;
  has_weight boolean := vq_number(p->'warehouseWeightMilli') is not null;
begin
  if not has_pieces and not has_weight then perform vq_fail('VALIDATION_ERROR', 'no stock count given'); end if;
  update products
     set warehouse_base_pieces = case when has_pieces then greatest(0, vq_whole(p->'warehouseBasePieces', 0)) else warehouse_base_pieces end,
         warehouse_weight_milli = case when has_weight then greatest(0, vq_whole(p->'warehouseWeightMilli', 0)) else warehouse_weight_milli end
   where id = vq_uuid(p_entity_id) and company_id = u.company_id;
  if not found then perform vq_fail('PRODUCT_NOT_FOUND', 'no such product'); end if;
  return jsonb_build_object('ok', true);
end;
$$;

create function vq_m_company_exchange_rate(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  r numeric := vq_number(p->'activeExchangeRate');
begin
  if vq_uuid(p_entity_id) is distinct from u.company_id then perform vq_fail('FORBIDDEN', 'another company', '42501'); end if;
  if r is null or r <= 0 then perform vq_fail('VALIDATION_ERROR', 'the exchange rate must be above zero'); end if;
  update companies set active_exchange_rate = greatest(1, vq_whole(p->'activeExchangeRate', 1)) where id = u.company_id;
  return jsonb_build_object('ok', true);
end;
$$;

create function vq_m_company_header(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
begin
  if vq_uuid(p_entity_id) is distinct from u.company_id then perform vq_fail('FORBIDDEN', 'another company', '42501'); end if;
  if p ? 'name' and vq_opt_text(p->'name') is null then perform vq_fail('VALIDATION_ERROR', 'the company needs a name'); end if;
  update companies
     set name = case when p ? 'name' then vq_opt_text(p->'name') else name end,
         phone = case when p ? 'phone' then coalesce(btrim(vq_text(p->'phone')), '') else phone end,
         address = case when p ? 'address' then coalesce(btrim(vq_text(p->'address')), '') else address end,
         logo_url = case when p ? 'logoUrl' then vq_opt_text(p->'logoUrl') else logo_url end,
         invoice_footer_note = case when p ? 'invoiceFooterNote' then vq_opt_text(p->'invoiceFooterNote') else invoice_footer_note end
   where id = u.company_id;
  return jsonb_build_object('ok', true);
end;
$$;

-- A driver's rights. Roles never change here; switching a driver off ends his sessions (trigger on user_profiles).
create function vq_m_driver_permissions(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  d user_profiles;
  k text;
begin
  select * into d from user_profiles
   where id = coalesce(vq_uuid(vq_text(p->'driverId')), vq_uuid(p_entity_id)) and company_id = u.company_id
     and role = 'driver' and deleted_at is null
   for update;
  if not found then perform vq_fail('DRIVER_NOT_FOUND', 'no such driver'); end if;
  foreach k in array array['isActive', 'canOverridePrice', 'canAddCustomers', 'canUpdateShopGps', 'canCollectDebtOnly'] loop
    if p ? k and jsonb_typeof(p->k) <> 'boolean' then perform vq_fail('VALIDATION_ERROR', k || ' must be true or false'); end if;
  end loop;
  if p ? 'maxOverridePercent' and jsonb_typeof(p->'maxOverridePercent') <> 'null'
     and not coalesce(vq_float(p->'maxOverridePercent') >= 0, false) then
    perform vq_fail('VALIDATION_ERROR', 'maxOverridePercent must be a number of at least 0 or null');
  end if;
  if p ? 'fullName' and vq_opt_text(p->'fullName') is null then perform vq_fail('VALIDATION_ERROR', 'the driver needs a name'); end if;
  update user_profiles
     set full_name = case when p ? 'fullName' then vq_opt_text(p->'fullName') else full_name end,
         vehicle_name = case when p ? 'vehicleName' then vq_opt_text(p->'vehicleName') else vehicle_name end,
         is_active = vq_bool(p->'isActive', is_active),
         can_override_price = vq_bool(p->'canOverridePrice', can_override_price),
         max_override_percent = case when p ? 'maxOverridePercent' then vq_float(p->'maxOverridePercent') else max_override_percent end,
         can_add_customers = vq_bool(p->'canAddCustomers', can_add_customers),
         can_update_shop_gps = vq_bool(p->'canUpdateShopGps', can_update_shop_gps),
         can_collect_debt_only = vq_bool(p->'canCollectDebtOnly', can_collect_debt_only)
   where id = d.id;
  return jsonb_build_object('ok', true);
end;
$$;

create function vq_m_resolve_damaged_quarantine(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  v_status text := coalesce(vq_opt_text(p->'status'), 'written_off');
begin
  if v_status not in ('with_driver', 'handed_to_accountant', 'written_off', 'supplier_claim', 'resolved') then
    perform vq_fail('VALIDATION_ERROR', 'unknown resolution ' || v_status);
  end if;
  update damaged_quarantine
     set status = v_status, notes = coalesce(btrim(vq_text(p->'notes')), ''), reviewed_by = u.full_name,
         reviewed_at = vq_client_time(p->'resolvedAt')
   where id = coalesce(vq_uuid(p_entity_id), vq_uuid(vq_text(p->'id'))) and company_id = u.company_id;
  if not found then perform vq_fail('TARGET_NOT_FOUND', 'no such damaged return'); end if;
  return jsonb_build_object('ok', true);
end;
$$;

-- Approving a driver's request creates the shop and, with a driver and a weekday, appends it to his day.
create function vq_m_review_shop_request(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  r shop_requests;
  decision text := vq_text(p->'decision');
  cust_id uuid;
  v_driver uuid;
  v_weekday bigint := case when vq_number(p->'weekday') is not null then vq_whole(p->'weekday', 0) end;
  v_lat double precision;
  v_lng double precision;
begin
  select * into r from shop_requests where id = vq_uuid(p_entity_id) and company_id = u.company_id for update;
  if not found then perform vq_fail('TARGET_NOT_FOUND', 'no such shop request'); end if;
  if decision is null or decision not in ('approved', 'rejected') then
    perform vq_fail('VALIDATION_ERROR', 'the decision must be approved or rejected');
  end if;
  if r.status <> 'pending' then
    return jsonb_build_object('ok', true, 'status', r.status);
  end if;
  if decision = 'rejected' then
    update shop_requests set status = 'rejected', reviewed_by = u.id, reviewed_at = now() where id = r.id;
    return jsonb_build_object('ok', true, 'status', 'rejected');
  end if;

  cust_id := vq_uuid(vq_text(p->'approvedCustomerId'));
  if cust_id is null then perform vq_fail('INVALID_MUTATION_FIELDS', 'approvedCustomerId is missing'); end if;
  if exists (select 1 from customers where id = cust_id) then perform vq_fail('VALIDATION_ERROR', 'shop id already in use'); end if;
  v_driver := vq_company_user(u.company_id, p->'assignDriverId');
  if v_weekday is not null and v_weekday not between 0 and 6 then perform vq_fail('VALIDATION_ERROR', 'weekday out of range'); end if;
  v_lat := coalesce(case when p ? 'lat' then vq_float(p->'lat') end, r.lat);
  v_lng := coalesce(case when p ? 'lng' then vq_float(p->'lng') end, r.lng);
  if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    perform vq_fail('INVALID_COORDINATES', 'position out of range');
  end if;
  insert into customers (id, company_id, name, owner_name, area, phone, currency, balance_minor, lat, lng,
    assigned_driver_id, visit_days, sort_order, notes, is_active)
  values (cust_id, u.company_id, coalesce(vq_opt_text(p->'name'), r.name),
    case when p ? 'ownerName' then vq_opt_text(p->'ownerName') else r.owner_name end,
    case when p ? 'area' then coalesce(btrim(vq_text(p->'area')), '') else r.area end,
    case when p ? 'phone' then coalesce(btrim(vq_text(p->'phone')), '') else r.phone end,
    case when p ? 'currency' then vq_currency(p->'currency') else r.currency end,
    0, v_lat, v_lng, v_driver, '{}', 99, case when p ? 'note' then vq_opt_text(p->'note') else r.note end, true);
  if v_driver is not null and v_weekday is not null then
    insert into route_plan_stops (company_id, driver_id, weekday, customer_id, position)
    values (u.company_id, v_driver, v_weekday, cust_id,
      (select count(*) from route_plan_stops where company_id = u.company_id and driver_id = v_driver and weekday = v_weekday));
  end if;
  update shop_requests set status = 'approved', approved_customer_id = cust_id, reviewed_by = u.id, reviewed_at = now()
   where id = r.id;
  return jsonb_build_object('ok', true, 'status', 'approved', 'customer_id', cust_id);
end;
$$;

-- A driver's weekly day is replaced whole by the stops given, duplicates of a shop dropped after the first.
create function vq_m_weekly_route_day(u user_profiles, p_entity_id text, p jsonb) returns jsonb language plpgsql as $$
declare
  v_driver uuid;
  v_weekday bigint := vq_whole(p->'weekday', -1);
  st jsonb;
  seen uuid[] := '{}';
  cid uuid;
  sid uuid;
  pos int := 0;
begin
  if vq_number(p->'weekday') is null or v_weekday not between 0 and 6 then
    perform vq_fail('VALIDATION_ERROR', 'weekday out of range');
  end if;
  if p ? 'stops' and jsonb_typeof(p->'stops') <> 'array' then perform vq_fail('INVALID_MUTATION_FIELDS', 'stops must be a list'); end if;
  v_driver := vq_company_user(u.company_id, coalesce(p->'driverId', to_jsonb(p_entity_id)));
  if v_driver is null then perform vq_fail('DRIVER_NOT_FOUND', 'no driver given'); end if;
  delete from route_plan_stops where company_id = u.company_id and driver_id = v_driver and weekday = v_weekday;
  for st in select value from jsonb_array_elements(coalesce(p->'stops', '[]'::jsonb)) with ordinality as t(value, o) order by
      coalesce(vq_whole(value->'position', null), o - 1), o loop
    select id into cid from customers where id = vq_uuid(vq_text(st->'customerId')) and company_id = u.company_id;
    if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'a stop names an unknown shop'); end if;
    continue when cid = any(seen);
    seen := seen || cid;
    sid := vq_uuid(vq_text(st->'id'));
    if sid is null or exists (select 1 from route_plan_stops where id = sid) then sid := gen_random_uuid(); end if;
    insert into route_plan_stops (id, company_id, driver_id, weekday, customer_id, position)
    values (sid, u.company_id, v_driver, v_weekday, cid, pos);
    pos := pos + 1;
  end loop;
  return jsonb_build_object('ok', true, 'stops', pos);
end;
$$;
