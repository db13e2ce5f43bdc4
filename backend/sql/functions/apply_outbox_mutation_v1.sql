CREATE OR REPLACE FUNCTION public.apply_outbox_mutation_v1(p_mutation_id text, p_company_id uuid, p_entity_type text, p_entity_id text, p_payload jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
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

  -- One branch per statement: a CASE over every kind would set up a call of each procedure in every transaction.
  if t = 'invoice' then answer := vq_m_invoice(u, p_entity_id, p_payload);
  elsif t = 'voucher' then answer := vq_m_voucher(u, p_entity_id, p_payload, true);
  elsif t = 'driver_voucher' then answer := vq_m_voucher(u, p_entity_id, p_payload, false);
  elsif t = 'expense' then answer := vq_m_expense(u, p_entity_id, p_payload);
  elsif t = 'visit' then answer := vq_m_visit(u, p_entity_id, p_payload);
  elsif t = 'shop_request' then answer := vq_m_shop_request(u, p_entity_id, p_payload);
  elsif t = 'submit_settlement' then answer := vq_m_submit_settlement(u, p_entity_id, p_payload);
  elsif t = 'approve_settlement' then answer := vq_m_approve_settlement(u, p_entity_id, p_payload);
  elsif t = 'dispute_settlement' then answer := vq_m_dispute_settlement(u, p_entity_id, p_payload);
  elsif t = 'customer' then answer := vq_m_customer(u, p_entity_id, p_payload);
  elsif t = 'update_customer_gps' then answer := vq_m_update_customer_gps(u, p_entity_id, p_payload);
  elsif t = 'product' then answer := vq_m_product(u, p_entity_id, p_payload);
  elsif t = 'product_group' then answer := vq_m_product_group(u, p_entity_id, p_payload);
  elsif t = 'adjust_product_stock' then answer := vq_m_adjust_product_stock(u, p_entity_id, p_payload);
  elsif t = 'company_exchange_rate' then answer := vq_m_company_exchange_rate(u, p_entity_id, p_payload);
  elsif t = 'company_header' then answer := vq_m_company_header(u, p_entity_id, p_payload);
  elsif t = 'driver_permissions' then answer := vq_m_driver_permissions(u, p_entity_id, p_payload);
  elsif t = 'resolve_damaged_quarantine' then answer := vq_m_resolve_damaged_quarantine(u, p_entity_id, p_payload);
  elsif t = 'review_shop_request' then answer := vq_m_review_shop_request(u, p_entity_id, p_payload);
  elsif t = 'weekly_route_day' then answer := vq_m_weekly_route_day(u, p_entity_id, p_payload);
  end if;
  update processed_mutations set result = answer where company_id = u.company_id and mutation_id = p_mutation_id;
  return answer;
end;
$function$;
