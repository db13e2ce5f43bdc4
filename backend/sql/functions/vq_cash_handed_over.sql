-- Whether a standing hand-over (pending or approved) of the driver's day counted a document made at p_at:
-- each hand-over counts the documents of its day made up to its own time.
CREATE OR REPLACE FUNCTION public.vq_cash_handed_over(p_company uuid, p_driver uuid, p_day date, p_at timestamp with time zone)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  select exists (
    select 1 from driver_settlements
     where company_id = p_company and driver_id = p_driver and date_str = p_day
       and status in ('pending_manager', 'approved') and created_at >= p_at)
$function$;
