-- The server connects with a role of its own that owns nothing: it reads and writes rows, and the
-- owner, who runs these files, keeps every table, trigger and function. What each table lets the
-- server do is listed here, once per table, and granted by ledger_grant_server() after every run
-- of the migrations, so a table added by a later file is granted by adding its line.
CREATE TABLE ledger_server_grants (
  table_name TEXT PRIMARY KEY,
  -- A privilege list as GRANT takes it, column lists included.
  privileges TEXT NOT NULL CHECK (privileges ~ '^[A-Z]+( \([a-z_, ]+\))?(, [A-Z]+( \([a-z_, ]+\))?)*$')
);
INSERT INTO ledger_server_grants (table_name, privileges) VALUES
  ('ledger_migrations', 'SELECT'),
  ('ledger_server_grants', 'SELECT'),
  -- Only the operator's columns of a claim ever change.
  ('claims', 'SELECT, INSERT, UPDATE (state, note, state_changed_at, state_changed_by)'),
  ('claim_conflicts', 'SELECT, INSERT'),
  -- Written by the trigger below only, so no statement of the server's can make up a history.
  ('claim_audit', 'SELECT');

-- Takes everything from the server's role, then gives it what the list says. The role's name is a
-- parameter, quoted as an identifier; nothing else comes from outside.
CREATE FUNCTION ledger_grant_server(server_role TEXT) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  entry RECORD;
BEGIN
  IF server_role = current_user THEN
    RAISE EXCEPTION 'the server''s role must not be the owner that runs the migrations';
  END IF;
  EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA public FROM %I', server_role);
  EXECUTE format('REVOKE ALL ON ALL SEQUENCES IN SCHEMA public FROM %I', server_role);
  EXECUTE format('GRANT USAGE ON SCHEMA public TO %I', server_role);
  FOR entry IN SELECT table_name, privileges FROM ledger_server_grants LOOP
    EXECUTE format('GRANT %s ON TABLE %I TO %I', entry.privileges, entry.table_name, server_role);
  END LOOP;
END
$$;

-- Every change of a claim's state or note leaves its audit row, whoever makes it: the console's
-- change names its operator through the per-transaction setting trovalo.operator; any other
-- statement is recorded as made outside the console, at the database's time. The stamp on the
-- claim says the same as the audit row, and a statement that changes neither state nor note
-- rewrites neither the stamp nor the history.
CREATE FUNCTION ledger_stamp_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  operator TEXT := nullif(current_setting('trovalo.operator', true), '');
BEGIN
  IF (NEW.state, NEW.note) IS NOT DISTINCT FROM (OLD.state, OLD.note) THEN
    NEW.state_changed_at := OLD.state_changed_at;
    NEW.state_changed_by := OLD.state_changed_by;
    RETURN NEW;
  END IF;
  IF operator IS NULL THEN
    NEW.state_changed_by := '（控制台外）';
    NEW.state_changed_at := now();
  ELSE
    -- The console's change carries the ledger's own time, which two changes in one moment share.
    NEW.state_changed_by := operator;
    NEW.state_changed_at := coalesce(NEW.state_changed_at, now());
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER claims_stamp_change BEFORE UPDATE ON claims
  FOR EACH ROW EXECUTE FUNCTION ledger_stamp_change();

-- Runs as its owner: the server's role may not write audit rows itself.
CREATE FUNCTION ledger_audit_change() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER
  SET search_path = pg_catalog AS $$
BEGIN
  INSERT INTO public.claim_audit (claim_id, changed_at, operator, from_state, to_state, note)
  VALUES (NEW.id, NEW.state_changed_at, NEW.state_changed_by, OLD.state, NEW.state, NEW.note);
  RETURN NULL;
END
$$;
CREATE TRIGGER claims_audit_change AFTER UPDATE ON claims
  FOR EACH ROW WHEN ((OLD.state, OLD.note) IS DISTINCT FROM (NEW.state, NEW.note))
  EXECUTE FUNCTION ledger_audit_change();
