CREATE OR REPLACE FUNCTION public.vq_float(v jsonb)
 RETURNS double precision
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare n numeric := vq_number(v);
begin
  if n is null or abs(n) > 1e15 then return null; end if;
  return n::double precision;
end;
$function$;
