-- Membership sales: the plans on sale per platform, orders and their payment, redeem
-- codes for coupons, and the app releases an operator publishes.
-- Every time is an INTEGER of milliseconds since the epoch (UTC); money in whole cents.

CREATE TABLE membership_plans (
  id          INTEGER PRIMARY KEY,
  platform    TEXT    NOT NULL CHECK (platform IN ('apple', 'android')),
  title       TEXT    NOT NULL,
  describe    TEXT    NOT NULL DEFAULT '',
  evaluation  INTEGER NOT NULL CHECK (evaluation >= 0), -- report views granted
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  level       INTEGER NOT NULL CHECK (level IN (1, 2)), -- 1 VIP, 2 SVIP
  days        INTEGER NOT NULL CHECK (days > 0),
  on_sale     INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX membership_plans_by_platform ON membership_plans (platform, on_sale, sort);

-- One row per order. The plan is copied in, so a later change of the plan never changes
-- what an order bought. An order holds its coupon while it is pending.
CREATE TABLE orders (
  id              INTEGER PRIMARY KEY,
  order_no        TEXT    NOT NULL UNIQUE,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plan_id         INTEGER NOT NULL REFERENCES membership_plans (id),
  plan_title      TEXT    NOT NULL,
  plan_level      INTEGER NOT NULL,
  plan_days       INTEGER NOT NULL,
  plan_evaluation INTEGER NOT NULL,
  price_cents     INTEGER NOT NULL,
  coupon_id       INTEGER REFERENCES user_coupons (id) ON DELETE SET NULL,
  discount_cents  INTEGER NOT NULL DEFAULT 0 CHECK (discount_cents >= 0),
  amount_cents    INTEGER NOT NULL CHECK (amount_cents > 0),
  payment_method  TEXT    NOT NULL CHECK (payment_method IN ('wechat', 'alipay')),
  status          TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
  created_at      INTEGER NOT NULL,
  expires_at      INTEGER NOT NULL,
  paid_at         INTEGER,
  closed_at       INTEGER,
  -- The provider's number of the payment: a repeated notification of it grants nothing.
  trade_no        TEXT    UNIQUE
);
CREATE INDEX orders_by_user ON orders (user_id, status, paid_at);
CREATE INDEX orders_open_by_expiry ON orders (expires_at) WHERE status = 'pending';
-- A coupon is held by at most one open order.
CREATE UNIQUE INDEX orders_holding_coupon ON orders (coupon_id) WHERE status = 'pending' AND coupon_id IS NOT NULL;

-- Codes an operator hands out; each redeems for one coupon. Only the SHA-256 of the
-- normalised code is kept.
CREATE TABLE redeem_codes (
  id             INTEGER PRIMARY KEY,
  code_hash      TEXT    NOT NULL UNIQUE,
  name           TEXT    NOT NULL,
  discount_cents INTEGER NOT NULL CHECK (discount_cents > 0),
  minimum_cents  INTEGER NOT NULL CHECK (minimum_cents >= 0),
  valid_days     INTEGER NOT NULL CHECK (valid_days > 0), -- the coupon's life from redeeming
  max_uses       INTEGER NOT NULL DEFAULT 1 CHECK (max_uses > 0), -- users who may redeem it
  used_count     INTEGER NOT NULL DEFAULT 0 CHECK (used_count >= 0 AND used_count <= max_uses),
  expires_at     INTEGER, -- NULL: no end
  created_at     INTEGER NOT NULL
);

CREATE TABLE redemptions (
  id          INTEGER PRIMARY KEY,
  code_id     INTEGER NOT NULL REFERENCES redeem_codes (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  coupon_id   INTEGER REFERENCES user_coupons (id) ON DELETE SET NULL,
  redeemed_at INTEGER NOT NULL,
  UNIQUE (code_id, user_id)
);

-- Refused redeem tries per user, for the limit on guessing; older rows are pruned.
CREATE TABLE redeem_failures (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tried_at INTEGER NOT NULL
);
CREATE INDEX redeem_failures_by_user ON redeem_failures (user_id, tried_at);

-- Published app releases; the newest version code is offered. A release is either a
-- package kept in RELEASE_DIR or an https address opened outside the app.
CREATE TABLE releases (
  id              INTEGER PRIMARY KEY,
  version_code    INTEGER NOT NULL UNIQUE CHECK (version_code > 0),
  version_name    TEXT    NOT NULL,
  content         TEXT    NOT NULL, -- release notes, sanitised when published
  package_file    TEXT    UNIQUE,
  external_url    TEXT,
  sha256          TEXT    NOT NULL DEFAULT '',
  size            INTEGER NOT NULL DEFAULT 0 CHECK (size >= 0),
  package_type    INTEGER NOT NULL DEFAULT 0 CHECK (package_type IN (0, 1)),
  edition_force   INTEGER NOT NULL DEFAULT 0 CHECK (edition_force IN (0, 1)),
  edition_silence INTEGER NOT NULL DEFAULT 0 CHECK (edition_silence IN (0, 1)),
  published_at    INTEGER NOT NULL,
  CHECK ((package_file IS NULL) <> (external_url IS NULL))
);
