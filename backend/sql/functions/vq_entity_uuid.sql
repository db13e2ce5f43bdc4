-- The id of the changed record: the entry's entity id, which the payload's own id must not contradict.
CREATE OR REPLACE FUNCTION public.vq_entity_uuid(p_entity_id text, p_payload_id jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
AS $function$
declare
  eid uuid := vq_uuid(p_entity_id);
  pid text := vq_text(p_payload_id);
begin
  if eid is null then
    eid := vq_uuid(pid);
  elsif pid is not null and pid <> '' and vq_uuid(pid) is distinct from eid then
    perform vq_fail('INVALID_MUTATION_FIELDS', 'payload id differs from the entity id');
  end if;
  if eid is null then
    perform vq_fail('INVALID_MUTATION_FIELDS', 'missing or malformed id');
  end if;
  return eid;
end;
$function$;
