-- A member of a payload that names one of a few values: refused when it is there (and not null) but names
-- none of them.
CREATE OR REPLACE FUNCTION public.vq_one_of(p jsonb, p_member text, p_allowed text[], p_what text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if p ? p_member and jsonb_typeof(p->p_member) <> 'null' and coalesce(vq_text(p->p_member) <> all (p_allowed), true) then
    perform vq_fail('VALIDATION_ERROR', p_what || ' must be one of ' || array_to_string(p_allowed, ', '));
  end if;
end;
$function$;
