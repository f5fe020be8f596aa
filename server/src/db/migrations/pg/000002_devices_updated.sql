-- the device cap removes the least recently registered first
CREATE INDEX devices_updated ON devices (updated_at, token);
