-- Cash a driver has handed over is counted: the hand-over's expected figure, and once approved the treasury,
-- hold it. An amendment that changes an invoice's payment, or a void of a paid invoice, would move a shop's
-- balance while that cash stays counted as it was, so both are refused while a standing hand-over counts it.
-- An amendment carries a request id that the audit entry keeps, so a repeated request is applied once.

-- Whether a standing hand-over (pending or approved) of the driver's day counted a document made at p_at:
-- each hand-over counts the documents of its day made up to its own time.
create function vq_cash_handed_over(p_company uuid, p_driver uuid, p_day date, p_at timestamptz) returns boolean
stable language sql as $$
  select exists (
    select 1 from driver_settlements
     where company_id = p_company and driver_id = p_driver and date_str = p_day
       and status in ('pending_manager', 'approved') and created_at >= p_at)
$$;

create function vq_invoice_cash_handed_over(inv invoices) returns boolean stable language sql as $$
  select vq_cash_handed_over(inv.company_id, inv.driver_id,
    coalesce(inv.business_date, vq_business_date(coalesce(inv.client_created_at, inv.created_at))),
    coalesce(inv.client_created_at, inv.created_at))
$$;

drop function rpc_manager_amend_invoice(uuid, uuid, bigint, text, text);

-- An amendment changes the amount paid on the invoice; the shop's balance moves by old paid - new paid.
create function rpc_manager_amend_invoice(p_company_id uuid, p_invoice_id uuid, p_new_paid_minor bigint, p_notes text,
  p_reason text, p_request_id uuid default null) returns jsonb language plpgsql as $$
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
  -- The row lock above orders two copies of one request: the second finds the first's entry.
  if p_request_id is not null
     and inv.amendment_history @> jsonb_build_array(jsonb_build_object('request_id', p_request_id::text)) then
    return jsonb_build_object('ok', true, 'already_processed', true, 'invoice_number', inv.invoice_number);
  end if;
  if inv.status = 'voided' then perform vq_fail('VALIDATION_ERROR', 'لا يمكن تعديل فاتورة ملغاة'); end if;
  if p_new_paid_minor <> inv.paid_minor and vq_invoice_cash_handed_over(inv) then
    perform vq_fail('CASH_HANDED_OVER', 'لا يمكن تغيير دفعة هذه الفاتورة: نقدها ضمن تسليم صندوق المندوب. سجّل الفرق بسند قبض من الإدارة، أو أعد التسليم للمراجعة أولاً إن كان بانتظار الاعتماد.');
  end if;
  update customers set balance_minor = vq_safe(balance_minor::numeric + inv.paid_minor - p_new_paid_minor)
   where id = inv.customer_id;
  update invoices
     set paid_minor = p_new_paid_minor,
         new_balance_due_minor = vq_safe(total_balance_before_pay_minor::numeric - p_new_paid_minor),
         notes = case when p_notes is null then notes else nullif(p_notes, '') end,
         amended_at = at_,
         amendment_reason = reason,
         amendment_history = amendment_history || jsonb_build_array(jsonb_strip_nulls(jsonb_build_object(
           'amended_by_name', u.full_name, 'amended_at', at_, 'reason', reason,
           'old_paid_minor', inv.paid_minor, 'new_paid_minor', p_new_paid_minor, 'request_id', p_request_id::text)))
   where id = inv.id;
  perform vq_notify_managers(u.company_id, 'invoice_amended', 'تعديل الفاتورة #' || inv.invoice_number,
    coalesce(nullif(u.full_name, ''), 'المدير') || ' عدّل المدفوع من ' || vq_format_money(inv.paid_minor, inv.currency) ||
    ' إلى ' || vq_format_money(p_new_paid_minor, inv.currency) || ': ' || reason, 'invoice', inv.id::text);
  return jsonb_build_object('ok', true, 'invoice_number', inv.invoice_number);
end;
$$;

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
  if (inv.paid_minor <> 0 or coalesce(inv.split_paid_other_currency_minor, 0) <> 0) and vq_invoice_cash_handed_over(inv) then
    perform vq_fail('CASH_HANDED_OVER', 'لا يمكن إلغاء فاتورة مدفوعة بعد تسليم نقدها في صندوق المندوب. أعد التسليم للمراجعة أولاً إن كان بانتظار الاعتماد؛ وبعد الاعتماد يُسوّى رصيد الزبون بسند من الإدارة.');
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
