-- A time from a client, or null when it is not one. A text whose every part is plainly in range (one pattern:
-- year 1900-2200, day 1-28, hour, minute, second and offset in range, at most 9 fractional digits) is read as it
-- is; any other of the same shape is read in a block that catches the failure, which costs a subtransaction on
-- every call. One pattern, not its parts compared one by one: each expression of a function is set up again in
-- every transaction, and this runs in every invoice.
CREATE OR REPLACE FUNCTION public.vq_ts(v jsonb)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  s text := btrim(vq_text(v));
begin
  if s ~ '^(19\d\d|2[01]\d\d|2200)-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])[T ]([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-](0\d|1[0-4])(:?[0-5]\d)?)?$' then
    return s::timestamptz;
  end if;
  if s is null or s !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$' then return null; end if;
  begin
    return s::timestamptz;
  exception when others then
    return null;
  end;
end;
$function$;
