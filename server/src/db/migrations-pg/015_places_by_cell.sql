-- SQLite keeps every place again in the order of its kind and position for evaluations'
-- reads of large areas; PostgreSQL reads them through its spatial index (see 002): nothing
-- to add here. The file keeps both engines' migrations numbered alike.
SELECT 1;
