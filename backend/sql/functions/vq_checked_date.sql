-- A business date a real document can have: a calendar date from 2020 to 2100 (the device checks the
-- same before it saves). Null when absent.
CREATE OR REPLACE FUNCTION public.vq_checked_date(v jsonb, p_what text)
 RETURNS date
 LANGUAGE plpgsql
 STABLE
AS $function$
declare d date;
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  d := vq_date(v);
  if d is null or d < date '2020-01-01' or d > date '2100-12-31' then
    perform vq_fail('VALIDATION_ERROR', p_what || ' is not a date a document can have');
  end if;
  return d;
end;
$function$;
