-- Shared helpers of the procedures: reading client payload values, exact money arithmetic, the caller's
-- identity and refusals.

-- A refusal: the code opens the message so the app can classify it.
create function vq_fail(p_code text, p_detail text default null, p_state text default 'P0001') returns void
language plpgsql as $$
begin
  raise exception using
    message = p_code || coalesce(': ' || p_detail, ''),
    errcode = p_state;
end;
$$;

create function vq_safe(p numeric) returns bigint immutable language sql as $$
  select greatest(least(p, 9007199254740991), -9007199254740991)::bigint
$$;

-- Numbers from clients are made whole with halves going up; numeric texts are read too.
create function vq_number(v jsonb) returns numeric immutable language plpgsql as $$
declare s text;
begin
  if v is null then return null; end if;
  if jsonb_typeof(v) = 'number' then
    s := v #>> '{}';
  elsif jsonb_typeof(v) = 'string' then
    s := btrim(v #>> '{}');
  else
    return null;
  end if;
  if s !~ '^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d{1,3})?$' then return null; end if;
  return s::numeric;
end;
$$;

create function vq_whole(v jsonb, p_fallback bigint default 0) returns bigint immutable language plpgsql as $$
declare n numeric := vq_number(v);
begin
  if n is null then return p_fallback; end if;
  return vq_safe(floor(n + 0.5));
end;
$$;

create function vq_float(v jsonb) returns double precision immutable language plpgsql as $$
declare n numeric := vq_number(v);
begin
  if n is null or abs(n) > 1e15 then return null; end if;
  return n::double precision;
end;
$$;

-- An exchange rate: a positive number rounded, at least 1; anything else gives the fallback.
create function vq_rate(v jsonb, p_fallback bigint) returns bigint immutable language plpgsql as $$
declare n numeric := vq_number(v);
begin
  if n is null or n <= 0 then return p_fallback; end if;
  return greatest(1, vq_safe(floor(n + 0.5)));
end;
$$;

create function vq_text(v jsonb) returns text immutable language sql as $$
  select case when jsonb_typeof(v) = 'string' then v #>> '{}' end
$$;

-- A trimmed text, or null when missing or empty.
create function vq_opt_text(v jsonb) returns text immutable language sql as $$
  select nullif(btrim(vq_text(v)), '')
$$;

create function vq_bool(v jsonb, p_fallback boolean) returns boolean immutable language sql as $$
  select case when jsonb_typeof(v) = 'boolean' then (v #>> '{}')::boolean else p_fallback end
$$;

create function vq_uuid(p text) returns uuid immutable language sql as $$
  select case when p ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p::uuid end
$$;

create function vq_currency(v jsonb) returns text immutable language sql as $$
  select case when vq_text(v) = 'USD' then 'USD' else 'SYP' end
$$;

create function vq_ts(v jsonb) returns timestamptz stable language plpgsql as $$
declare s text := btrim(vq_text(v));
begin
  if s is null or s !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$' then return null; end if;
  return s::timestamptz;
exception when others then
  return null;
end;
$$;

-- A client's time for a created_at column: never in the future, where it would push read watermarks ahead.
create function vq_client_time(v jsonb) returns timestamptz stable language sql as $$
  select least(coalesce(vq_ts(v), now()), now())
$$;

create function vq_date(v jsonb) returns date stable language plpgsql as $$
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
$$;

-- Business days run at the fixed UTC+3 offset.
create function vq_business_date(p timestamptz) returns date immutable language sql as $$
  select ((p at time zone 'UTC') + interval '3 hours')::date
$$;

-- Exact division rounding half away from zero.
create function vq_round_div(p_num numeric, p_den numeric) returns numeric immutable language sql as $$
  select sign(p_num) * floor((abs(p_num) + floor(p_den / 2)) / p_den)
$$;

create function vq_convert(p_amount bigint, p_from text, p_to text, p_rate bigint) returns bigint immutable language sql as $$
  select case
    when p_from = p_to then p_amount
    when p_from = 'USD' then vq_safe(vq_round_div(p_amount::numeric * greatest(1, p_rate), 100))
    else vq_safe(vq_round_div(p_amount::numeric * 100, greatest(1, p_rate)))
  end
$$;

-- Whether a changed price stays within a driver's cap of max_pct per cent of the official price.
create function vq_within_override(p_official bigint, p_new bigint, p_max_pct double precision) returns boolean
immutable language plpgsql as $$
declare scaled numeric;
begin
  if p_new is null or p_new <= 0 then return false; end if;
  if p_max_pct is null then return true; end if;
  if p_max_pct < 0 or p_max_pct = 'NaN'::double precision then return false; end if;
  if p_official <= 0 then
    return p_max_pct > 0 or p_new = p_official;
  end if;
  if p_max_pct >= 1e11 then return true; end if;
  scaled := floor(p_max_pct::numeric * 10000 + 0.5);
  return abs(p_new - p_official)::numeric * 1000000 <= p_official::numeric * scaled;
end;
$$;

create function vq_format_money(p_minor bigint, p_currency text) returns text immutable language sql as $$
  select case when p_currency = 'USD'
    then (case when p_minor < 0 then '−' else '' end) || '$' ||
         btrim(to_char(abs(p_minor) / 100, 'FM999,999,999,999,990')) || '.' || lpad((abs(p_minor) % 100)::text, 2, '0')
    else (case when p_minor < 0 then '−' else '' end) ||
         btrim(to_char(abs(p_minor), 'FM999,999,999,999,999,990')) || ' ل.س'
  end
$$;

-- The calling user, from the request's settings, checked against the company asked for.
create function vq_caller(p_company_id uuid) returns user_profiles stable language plpgsql as $$
declare
  uid uuid := vq_uuid(current_setting('vq.user_id', true));
  cid uuid := vq_uuid(current_setting('vq.company_id', true));
  u user_profiles;
  c companies;
begin
  if uid is null or cid is null then
    perform vq_fail('AUTHENTICATION REQUIRED', 'no signed-in user', '28000');
  end if;
  if p_company_id is null or p_company_id <> cid then
    perform vq_fail('FORBIDDEN', 'another company', '42501');
  end if;
  select * into u from user_profiles where id = uid;
  if not found or u.company_id is distinct from cid then
    perform vq_fail('FORBIDDEN', 'unknown user', '42501');
  end if;
  select * into c from companies where id = cid;
  if not found or not c.is_active or not u.is_active or u.deleted_at is not null then
    perform vq_fail('ACCOUNT_DISABLED', 'account switched off');
  end if;
  return u;
end;
$$;

create function vq_is_manager(u user_profiles) returns boolean immutable language sql as $$
  select u.role = 'manager'
$$;

create function vq_require_manager(u user_profiles) returns void language plpgsql as $$
begin
  if not vq_is_manager(u) then
    perform vq_fail('FORBIDDEN', 'manager only', '42501');
  end if;
end;
$$;

-- One notification per active manager of the company.
create function vq_notify_managers(p_company_id uuid, p_kind text, p_title text, p_body text,
  p_entity_type text, p_entity_id text) returns void language sql as $$
  insert into notifications (company_id, recipient_user_id, kind, title, body, entity_type, entity_id)
  select p_company_id, id, p_kind, p_title, p_body, p_entity_type, p_entity_id
    from user_profiles
   where company_id = p_company_id and role = 'manager' and is_active and deleted_at is null
$$;

-- The id of the changed record: the entry's entity id, which the payload's own id must not contradict.
create function vq_entity_uuid(p_entity_id text, p_payload_id jsonb) returns uuid language plpgsql as $$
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
$$;

-- Next document number of a company; the counter row's lock serialises concurrent writers.
create function vq_next_number(p_company_id uuid, p_kind text) returns bigint language plpgsql as $$
declare n bigint;
begin
  insert into company_counters (company_id) values (p_company_id) on conflict (company_id) do nothing;
  if p_kind = 'invoice' then
    update company_counters set next_invoice_number = next_invoice_number + 1
     where company_id = p_company_id returning next_invoice_number - 1 into n;
  else
    update company_counters set next_voucher_number = next_voucher_number + 1
     where company_id = p_company_id returning next_voucher_number - 1 into n;
  end if;
  return n;
end;
$$;
