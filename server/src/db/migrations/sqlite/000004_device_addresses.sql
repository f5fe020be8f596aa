-- The client address that registered each push token: past the cap an address may replace only
-- its own. None is known of the tokens of before, so '' stands for an address of their own,
-- whose tokens no other registration can replace.
ALTER TABLE devices ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX devices_address ON devices (address, updated_at);
