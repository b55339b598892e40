-- Day-by-day figures of the economy, kept by the hour (UTC) so that any operator's time zone a whole
-- number of hours off UTC reads whole days out of them. Every writer adds to a row (value = value +
-- the change), so several instances and the claims trigger below add to the same rows.
CREATE TABLE economy_totals (
  hour TIMESTAMPTZ NOT NULL,
  metric TEXT NOT NULL,
  -- A claim kind for the claim figures, '' for the others.
  kind TEXT NOT NULL DEFAULT '',
  value NUMERIC NOT NULL,
  PRIMARY KEY (hour, metric, kind)
);

-- The last day (operator's zone) each install was seen, by a hash of its id: the day's first event
-- of an install adds one to installs seen, its others add nothing.
CREATE TABLE economy_installs (
  install TEXT PRIMARY KEY,
  last_day DATE NOT NULL
);

-- Claims counted as they arrive and as their state changes, whatever statement changes them.
-- Demonstration claims were won on made-up revenue and are never delivered, so they stay out of the
-- prize value; they are still work waiting for an operator.
CREATE FUNCTION economy_count_claim() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  was_open BOOLEAN;
  is_open BOOLEAN := NEW.state IN ('已登记', '处理中');
  changed_hour TIMESTAMPTZ := date_trunc('hour', coalesce(NEW.state_changed_at, now()), 'UTC');
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NOT NEW.demo THEN
      PERFORM economy_add(date_trunc('hour', NEW.received_at, 'UTC'), 'claimed_count', NEW.kind, 1);
      PERFORM economy_add(date_trunc('hour', NEW.received_at, 'UTC'), 'claimed_yuan', NEW.kind, NEW.yuan);
    END IF;
    IF is_open THEN
      PERFORM economy_add(date_trunc('hour', NEW.received_at, 'UTC'), 'waiting', '', 1);
    END IF;
    RETURN NEW;
  END IF;
  IF OLD.state IS NOT DISTINCT FROM NEW.state THEN
    RETURN NEW;
  END IF;
  was_open := OLD.state IN ('已登记', '处理中');
  IF NEW.state = '已发放' AND NOT NEW.demo THEN
    PERFORM economy_add(changed_hour, 'delivered_count', NEW.kind, 1);
    PERFORM economy_add(changed_hour, 'delivered_yuan', NEW.kind, NEW.yuan);
  ELSIF OLD.state = '已发放' AND NOT OLD.demo THEN
    -- A delivery taken back leaves the day it was counted on.
    PERFORM economy_add(date_trunc('hour', coalesce(OLD.state_changed_at, now()), 'UTC'), 'delivered_count', OLD.kind, -1);
    PERFORM economy_add(date_trunc('hour', coalesce(OLD.state_changed_at, now()), 'UTC'), 'delivered_yuan', OLD.kind, -OLD.yuan);
  END IF;
  IF was_open AND NOT is_open THEN
    PERFORM economy_add(changed_hour, 'waiting', '', -1);
  ELSIF is_open AND NOT was_open THEN
    PERFORM economy_add(changed_hour, 'waiting', '', 1);
  END IF;
  RETURN NEW;
END
$$;

CREATE FUNCTION economy_add(at_hour TIMESTAMPTZ, what TEXT, of_kind TEXT, amount NUMERIC) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = public, pg_temp AS $$
  INSERT INTO economy_totals (hour, metric, kind, value) VALUES (at_hour, what, of_kind, amount)
  ON CONFLICT (hour, metric, kind) DO UPDATE SET value = economy_totals.value + EXCLUDED.value
$$;

CREATE TRIGGER claims_economy AFTER INSERT OR UPDATE OF state ON claims
  FOR EACH ROW EXECUTE FUNCTION economy_count_claim();

-- What the ledger already held is counted once, here.
INSERT INTO economy_totals (hour, metric, kind, value)
SELECT hour, metric, kind, sum(value) FROM (
  SELECT date_trunc('hour', received_at, 'UTC') AS hour, 'claimed_count' AS metric, kind, 1::numeric AS value
    FROM claims WHERE NOT demo
  UNION ALL
  SELECT date_trunc('hour', received_at, 'UTC'), 'claimed_yuan', kind, yuan FROM claims WHERE NOT demo
  UNION ALL
  SELECT date_trunc('hour', coalesce(state_changed_at, received_at), 'UTC'), 'delivered_count', kind, 1
    FROM claims WHERE state = '已发放' AND NOT demo
  UNION ALL
  SELECT date_trunc('hour', coalesce(state_changed_at, received_at), 'UTC'), 'delivered_yuan', kind, yuan
    FROM claims WHERE state = '已发放' AND NOT demo
  UNION ALL
  SELECT date_trunc('hour', received_at, 'UTC'), 'waiting', '', 1 FROM claims
  UNION ALL
  SELECT date_trunc('hour', coalesce(state_changed_at, received_at), 'UTC'), 'waiting', '', -1
    FROM claims WHERE state NOT IN ('已登记', '处理中')
) AS earlier
GROUP BY hour, metric, kind;

-- Each purge: who asked, when, up to which moment, and what went.
CREATE TABLE ledger_purges (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  purged_at TIMESTAMPTZ NOT NULL,
  operator TEXT NOT NULL,
  cut_off TIMESTAMPTZ NOT NULL,
  claims BIGINT NOT NULL,
  conflicts BIGINT NOT NULL,
  audit_rows BIGINT NOT NULL,
  installs BIGINT NOT NULL
);

-- Records are still refused removal, except by the purge below, which says so for its own
-- transaction only. A role that could set that flag by hand would need DELETE on these tables,
-- which the server's role never has.
CREATE OR REPLACE FUNCTION ledger_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' AND TG_LEVEL = 'ROW' AND current_setting('ledger.purging', true) = 'on' THEN
    RETURN OLD;
  END IF;
  RAISE EXCEPTION 'ledger records are kept: % on % refused', TG_OP, TG_TABLE_NAME;
END
$$;
CREATE TRIGGER ledger_purges_keep BEFORE UPDATE OR DELETE ON ledger_purges
  FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER ledger_purges_keep_all BEFORE TRUNCATE ON ledger_purges
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse_change();

-- The one way a record leaves: claims delivered or refused whose final state is older than the
-- cut-off, which may not be later than 730 days ago, with their conflicts and state changes, and
-- the installs not seen since. Runs as the owner of the tables; the server's role may only call it.
CREATE FUNCTION ledger_purge(cut_off TIMESTAMPTZ, by_operator TEXT)
RETURNS TABLE (purged_claims BIGINT, purged_conflicts BIGINT, purged_audit_rows BIGINT, forgotten_installs BIGINT, done_at TIMESTAMPTZ)
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  ids BIGINT[];
  gone_conflicts BIGINT;
  gone_audit BIGINT;
  gone_claims BIGINT;
  gone_installs BIGINT;
BEGIN
  IF cut_off IS NULL OR cut_off > now() - interval '730 days' THEN
    RAISE EXCEPTION 'records are kept at least 730 days: cut-off % is too late', cut_off
      USING ERRCODE = 'check_violation';
  END IF;
  IF by_operator IS NULL OR length(trim(by_operator)) = 0 THEN
    RAISE EXCEPTION 'a purge names the operator who asked for it' USING ERRCODE = 'check_violation';
  END IF;
  PERFORM set_config('ledger.purging', 'on', true);
  -- Locked first: a claim marked open again meanwhile is re-read and stays, with its rows.
  SELECT coalesce(array_agg(c.id), '{}') INTO ids FROM (
    SELECT id FROM public.claims
    WHERE state IN ('已发放', '已拒绝') AND state_changed_at IS NOT NULL AND state_changed_at < cut_off
    ORDER BY id FOR UPDATE
  ) AS c;
  DELETE FROM public.claim_conflicts WHERE claim_id = ANY (ids);
  GET DIAGNOSTICS gone_conflicts = ROW_COUNT;
  DELETE FROM public.claim_audit WHERE claim_id = ANY (ids);
  GET DIAGNOSTICS gone_audit = ROW_COUNT;
  DELETE FROM public.claims WHERE id = ANY (ids);
  GET DIAGNOSTICS gone_claims = ROW_COUNT;
  DELETE FROM public.economy_installs WHERE last_day < (cut_off AT TIME ZONE 'UTC')::date;
  GET DIAGNOSTICS gone_installs = ROW_COUNT;
  PERFORM set_config('ledger.purging', 'off', true);
  INSERT INTO public.ledger_purges (purged_at, operator, cut_off, claims, conflicts, audit_rows, installs)
  VALUES (now(), by_operator, cut_off, gone_claims, gone_conflicts, gone_audit, gone_installs);
  RETURN QUERY SELECT gone_claims, gone_conflicts, gone_audit, gone_installs, now();
END
$$;
REVOKE ALL ON FUNCTION ledger_purge(TIMESTAMPTZ, TEXT) FROM PUBLIC;
REVOKE ALL ON FUNCTION economy_add(TIMESTAMPTZ, TEXT, TEXT, NUMERIC) FROM PUBLIC;

-- The server's role adds to the figures and reads them; it reads the purges' lines, and it may
-- call the purge, which does the removing as the owner.
INSERT INTO ledger_server_grants (table_name, privileges) VALUES
  ('economy_totals', 'SELECT, INSERT, UPDATE'),
  ('economy_installs', 'SELECT, INSERT, UPDATE'),
  ('ledger_purges', 'SELECT');

CREATE OR REPLACE FUNCTION ledger_grant_server(server_role TEXT) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  entry RECORD;
BEGIN
  IF server_role = current_user THEN
    RAISE EXCEPTION 'the server''s role must not be the owner that runs the migrations';
  END IF;
  EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA public FROM %I', server_role);
  EXECUTE format('REVOKE ALL ON ALL SEQUENCES IN SCHEMA public FROM %I', server_role);
  EXECUTE format('REVOKE ALL ON ALL FUNCTIONS IN SCHEMA public FROM %I', server_role);
  EXECUTE format('GRANT USAGE ON SCHEMA public TO %I', server_role);
  FOR entry IN SELECT table_name, privileges FROM ledger_server_grants LOOP
    EXECUTE format('GRANT %s ON TABLE %I TO %I', entry.privileges, entry.table_name, server_role);
  END LOOP;
  EXECUTE format('GRANT EXECUTE ON FUNCTION ledger_purge(TIMESTAMPTZ, TEXT) TO %I', server_role);
END
$$;
