CREATE OR REPLACE FUNCTION public.vq_whole(v jsonb, p_fallback bigint DEFAULT 0)
 RETURNS bigint
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare n numeric := vq_number(v);
begin
  if n is null then return p_fallback; end if;
  return vq_safe(floor(n + 0.5));
end;
$function$;
