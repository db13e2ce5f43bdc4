-- A calendar date from a client ('YYYY-MM-DD', 1970..2200), or null. A date whose day is plainly in its month
-- is read as it is (one pattern, not its parts cast and compared: each expression of a function is set up again in
-- every transaction); any other is read in a block that catches the failure, which costs a subtransaction.
CREATE OR REPLACE FUNCTION public.vq_date(v jsonb)
 RETURNS date
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  s text := btrim(vq_text(v));
  d date;
begin
  if s ~ '^(19[7-9]\d|2[01]\d\d|2200)-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])$' then return s::date; end if;
  if s is null or s !~ '^\d{4}-\d{2}-\d{2}$' then return null; end if;
  begin
    d := s::date;
    if to_char(d, 'YYYY-MM-DD') <> s or d < date '1970-01-01' or d > date '2200-12-31' then return null; end if;
    return d;
  exception when others then
    return null;
  end;
end;
$function$;
