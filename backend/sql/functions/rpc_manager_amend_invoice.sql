-- An amendment changes the amount paid on the invoice; the shop's balance moves by old paid - new paid.
-- A payment a standing hand-over counted stays as it is. The request id is kept in the audit entry, so a
-- repeated request is applied once.
CREATE OR REPLACE FUNCTION public.rpc_manager_amend_invoice(p_company_id uuid, p_invoice_id uuid, p_new_paid_minor bigint, p_notes text, p_reason text, p_request_id uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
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
$function$;
