-- Voiding reverses the invoice's effect on the shop's balance and the stock and keeps the reason. A paid
-- invoice whose cash a standing hand-over counted is not voided.
CREATE OR REPLACE FUNCTION public.rpc_manager_void_invoice(p_company_id uuid, p_invoice_id uuid, p_reason text)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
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
$function$;
