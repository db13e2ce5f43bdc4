-- Whether a standing hand-over counted the invoice's cash: its driver's, of its day, made after it.
CREATE OR REPLACE FUNCTION public.vq_invoice_cash_handed_over(inv invoices)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  select vq_cash_handed_over(inv.company_id, inv.driver_id,
    coalesce(inv.business_date, vq_business_date(coalesce(inv.client_created_at, inv.created_at))),
    coalesce(inv.client_created_at, inv.created_at))
$function$;
