CREATE OR REPLACE FUNCTION public.vq_ts(v jsonb)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
AS $function$
declare s text := btrim(vq_text(v));
begin
  if s is null or s !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$' then return null; end if;
  return s::timestamptz;
exception when others then
  return null;
end;
$function$;
