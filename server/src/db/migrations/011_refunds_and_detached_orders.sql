-- Money that arrived but could not settle an order (the order expired or was closed, was
-- paid by another trade, belongs to a deleted account, is unknown, or the amount is not
-- the order's): a refund to be made, listed to the operator until marked done.
CREATE TABLE refunds (
  id           INTEGER PRIMARY KEY,
  order_no     TEXT    NOT NULL, -- as the provider named it; there may be no such order
  trade_no     TEXT    NOT NULL UNIQUE, -- a repeated notification records nothing twice
  amount_cents INTEGER NOT NULL,
  reason       TEXT    NOT NULL CHECK (reason IN ('notOpen', 'accountDeleted', 'unknownOrder', 'amountMismatch')),
  created_at   INTEGER NOT NULL,
  done_at      INTEGER
);
CREATE INDEX refunds_open ON refunds (created_at) WHERE done_at IS NULL;

-- Orders and report unlocks outlive the account: deleting it detaches them (no user), so
-- the books still add up and a late payment finds its order. SQLite changes a foreign key
-- only by rebuilding the table; no other table refers to these two.
CREATE TABLE orders_detachable (
  id              INTEGER PRIMARY KEY,
  order_no        TEXT    NOT NULL UNIQUE,
  user_id         INTEGER REFERENCES users (id) ON DELETE SET NULL,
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
  trade_no        TEXT    UNIQUE
);
INSERT INTO orders_detachable (id, order_no, user_id, plan_id, plan_title, plan_level, plan_days, plan_evaluation,
                               price_cents, coupon_id, discount_cents, amount_cents, payment_method, status,
                               created_at, expires_at, paid_at, closed_at, trade_no)
  SELECT id, order_no, user_id, plan_id, plan_title, plan_level, plan_days, plan_evaluation,
         price_cents, coupon_id, discount_cents, amount_cents, payment_method, status,
         created_at, expires_at, paid_at, closed_at, trade_no
  FROM orders;
DROP TABLE orders;
ALTER TABLE orders_detachable RENAME TO orders;
CREATE INDEX orders_by_user ON orders (user_id, status, paid_at);
CREATE INDEX orders_open_by_expiry ON orders (expires_at) WHERE status = 'pending';
CREATE UNIQUE INDEX orders_holding_coupon ON orders (coupon_id) WHERE status = 'pending' AND coupon_id IS NOT NULL;

-- An unlock keeps its record when the account (and with it the candidate) goes.
CREATE TABLE report_unlocks_detachable (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
  result_id  INTEGER UNIQUE REFERENCES evaluation_results (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO report_unlocks_detachable (id, user_id, result_id, created_at)
  SELECT id, user_id, result_id, created_at FROM report_unlocks;
DROP TABLE report_unlocks;
ALTER TABLE report_unlocks_detachable RENAME TO report_unlocks;
CREATE INDEX report_unlocks_by_user ON report_unlocks (user_id, created_at);
