-- the client address that registered each push token: past the cap an address may replace
-- only its own; tokens of before have none known, an address of their own
ALTER TABLE devices ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX devices_address ON devices (address, updated_at);
