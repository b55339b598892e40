-- Every prize claim a device has registered, as it was posted, with what the operator did about it.
CREATE TABLE claims (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('wheel', 'lottery', 'shop', 'sigin')),
  prize_name TEXT NOT NULL,
  coins BIGINT NOT NULL,
  diamonds BIGINT NOT NULL,
  yuan NUMERIC(14, 2) NOT NULL,
  -- The claim time as the device shows and mails it (device local time).
  claim_time TEXT NOT NULL,
  -- The same moment by the device's clock.
  claimed_at TIMESTAMPTZ NOT NULL,
  user_number BIGINT NOT NULL,
  revenue_total DOUBLE PRECISION NOT NULL,
  rewarded_videos BIGINT NOT NULL,
  before_registration BOOLEAN NOT NULL,
  received_at TIMESTAMPTZ NOT NULL,
  client_address TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT '已登记' CHECK (state IN ('已登记', '处理中', '已发放', '已拒绝')),
  note TEXT NOT NULL DEFAULT '',
  state_changed_at TIMESTAMPTZ,
  state_changed_by TEXT,
  UNIQUE (code, device_id)
);
CREATE INDEX claims_code ON claims (code);
CREATE INDEX claims_device ON claims (device_id, id);
CREATE INDEX claims_user_number ON claims (user_number);
CREATE INDEX claims_received ON claims (received_at, id);
CREATE INDEX claims_state_kind ON claims (state, kind, id);

-- A post that reused a registered code and device with other content, kept as it came.
CREATE TABLE claim_conflicts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  claim_id BIGINT NOT NULL REFERENCES claims (id),
  received_at TIMESTAMPTZ NOT NULL,
  client_address TEXT NOT NULL,
  body JSONB NOT NULL
);
CREATE INDEX claim_conflicts_claim ON claim_conflicts (claim_id);

-- Every state change an operator made.
CREATE TABLE claim_audit (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  claim_id BIGINT NOT NULL REFERENCES claims (id),
  changed_at TIMESTAMPTZ NOT NULL,
  operator TEXT NOT NULL,
  from_state TEXT NOT NULL,
  to_state TEXT NOT NULL,
  note TEXT NOT NULL
);
CREATE INDEX claim_audit_claim ON claim_audit (claim_id, id);

-- Records are kept: the promotion rules ask for two years, and no code path removes any. The
-- database refuses it too, so a mistaken statement cannot lose them.
CREATE FUNCTION ledger_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger records are kept: % on % refused', TG_OP, TG_TABLE_NAME;
END
$$;
CREATE TRIGGER claims_keep BEFORE DELETE ON claims FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER claims_keep_all BEFORE TRUNCATE ON claims FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER claim_conflicts_keep BEFORE UPDATE OR DELETE ON claim_conflicts
  FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER claim_conflicts_keep_all BEFORE TRUNCATE ON claim_conflicts
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER claim_audit_keep BEFORE UPDATE OR DELETE ON claim_audit
  FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER claim_audit_keep_all BEFORE TRUNCATE ON claim_audit
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse_change();

-- What a device claimed stays as it was posted; only the operator's columns change.
CREATE FUNCTION ledger_claim_content_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (NEW.id, NEW.code, NEW.device_id, NEW.kind, NEW.prize_name, NEW.coins, NEW.diamonds, NEW.yuan,
      NEW.claim_time, NEW.claimed_at, NEW.user_number, NEW.revenue_total, NEW.rewarded_videos,
      NEW.before_registration, NEW.received_at, NEW.client_address)
     IS DISTINCT FROM
     (OLD.id, OLD.code, OLD.device_id, OLD.kind, OLD.prize_name, OLD.coins, OLD.diamonds, OLD.yuan,
      OLD.claim_time, OLD.claimed_at, OLD.user_number, OLD.revenue_total, OLD.rewarded_videos,
      OLD.before_registration, OLD.received_at, OLD.client_address) THEN
    RAISE EXCEPTION 'a claim keeps what the device posted';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER claims_content_fixed BEFORE UPDATE ON claims
  FOR EACH ROW EXECUTE FUNCTION ledger_claim_content_fixed();
