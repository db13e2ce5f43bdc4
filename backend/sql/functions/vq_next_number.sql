-- Next document number of a company; the counter row's lock serialises concurrent writers. The row is updated
-- first and made only when missing: an insert that met the row would wait for its holder, and every waiter would
-- then wake at once for each number handed on.
CREATE OR REPLACE FUNCTION public.vq_next_number(p_company_id uuid, p_kind text)
 RETURNS bigint
 LANGUAGE plpgsql
AS $function$
declare n bigint;
begin
  for attempt in 1 .. 2 loop
    if p_kind = 'invoice' then
      update company_counters set next_invoice_number = next_invoice_number + 1
       where company_id = p_company_id returning next_invoice_number - 1 into n;
    else
      update company_counters set next_voucher_number = next_voucher_number + 1
       where company_id = p_company_id returning next_voucher_number - 1 into n;
    end if;
    exit when found;
    insert into company_counters (company_id) values (p_company_id) on conflict (company_id) do nothing;
  end loop;
  return n;
end;
$function$;
