CREATE OR REPLACE FUNCTION public.vq_date(v jsonb)
 RETURNS date
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  s text := btrim(vq_text(v));
  d date;
begin
  if s is null or s !~ '^\d{4}-\d{2}-\d{2}$' then return null; end if;
  d := s::date;
  if to_char(d, 'YYYY-MM-DD') <> s or d < date '1970-01-01' or d > date '2200-12-31' then return null; end if;
  return d;
exception when others then
  return null;
end;
$function$;
