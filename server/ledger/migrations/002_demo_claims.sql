-- Claims from a demonstration build (演示版), whose ad revenue was made up: kept like any other,
-- never delivered. Claims recorded before builds said so read as not demonstrations.
ALTER TABLE claims ADD COLUMN demo BOOLEAN NOT NULL DEFAULT false;

-- The routes refuse it first; this holds for any statement, a mistaken one included.
ALTER TABLE claims ADD CONSTRAINT claims_demo_never_delivered CHECK (NOT (demo AND state = '已发放'));

-- Whether a claim is a demonstration is part of what the device posted, so it stays as posted.
CREATE OR REPLACE FUNCTION ledger_claim_content_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (NEW.id, NEW.code, NEW.device_id, NEW.kind, NEW.prize_name, NEW.coins, NEW.diamonds, NEW.yuan,
      NEW.claim_time, NEW.claimed_at, NEW.user_number, NEW.revenue_total, NEW.rewarded_videos,
      NEW.before_registration, NEW.received_at, NEW.client_address, NEW.demo)
     IS DISTINCT FROM
     (OLD.id, OLD.code, OLD.device_id, OLD.kind, OLD.prize_name, OLD.coins, OLD.diamonds, OLD.yuan,
      OLD.claim_time, OLD.claimed_at, OLD.user_number, OLD.revenue_total, OLD.rewarded_videos,
      OLD.before_registration, OLD.received_at, OLD.client_address, OLD.demo) THEN
    RAISE EXCEPTION 'a claim keeps what the device posted';
  END IF;
  RETURN NEW;
END
$$;
