-- A refusal: the code opens the message so the app can classify it.
CREATE OR REPLACE FUNCTION public.vq_fail(p_code text, p_detail text DEFAULT NULL::text, p_state text DEFAULT 'P0001'::text)
 RETURNS void
 LANGUAGE plpgsql
AS $function$
begin
  raise exception using
    message = p_code || coalesce(': ' || p_detail, ''),
    errcode = p_state;
end;
$function$;
