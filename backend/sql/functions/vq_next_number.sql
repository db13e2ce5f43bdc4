-- Next document number of a company; the counter row's lock serialises concurrent writers.
CREATE OR REPLACE FUNCTION public.vq_next_number(p_company_id uuid, p_kind text)
 RETURNS bigint
 LANGUAGE plpgsql
AS $function$
declare n bigint;
begin
  insert into company_counters (company_id) values (p_company_id) on conflict (company_id) do nothing;
  if p_kind = 'invoice' then
    update company_counters set next_invoice_number = next_invoice_number + 1
     where company_id = p_company_id returning next_invoice_number - 1 into n;
  else
    update company_counters set next_voucher_number = next_voucher_number + 1
     where company_id = p_company_id returning next_voucher_number - 1 into n;
  end if;
  return n;
end;
$function$;
