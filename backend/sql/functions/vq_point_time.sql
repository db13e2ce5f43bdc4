CREATE OR REPLACE FUNCTION public.vq_point_time(v jsonb)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
AS $function$
declare n numeric;
begin
  if jsonb_typeof(v) = 'number' then
    n := vq_number(v);
    -- Epoch milliseconds of 1970 to 2200.
    if n is null or n < 0 or n > 7258118400000 then return null; end if;
    return to_timestamp(n / 1000.0);
  end if;
  return vq_ts(v);
end;
$function$;
