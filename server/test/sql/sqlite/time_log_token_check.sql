begin;

insert into "attendance" ("employee_id", "date", "time_in_am", "last_slot", "location", "latitude", "longitude", "created_at", "updated_at")
WITH v (h, e, d, l, y, x, n) AS (VALUES (CAST(? AS text), CAST(? AS integer), CAST(? AS text), CAST(? AS text), CAST(? AS double precision), CAST(? AS double precision), CAST(? AS bigint)))
SELECT v.e, v.d, CAST(? AS text), 1, v.l, v.y, v.x, v.n, v.n
FROM v
WHERE EXISTS (SELECT 1
FROM tokens
JOIN employees ON employees.id = tokens.employee_id
WHERE tokens.token_hash = v.h AND tokens.expires_at > v.n AND employees.disabled = 0 AND employees.id = v.e)
ORDER BY v.e, v.d
on conflict ("employee_id", "date")
do update set "time_in_am" = CASE WHEN attendance.time_in_am IS NULL OR "excluded"."time_in_am" < attendance.time_in_am THEN "excluded"."time_in_am" ELSE attendance.time_in_am END,
  "time_out_am" = CASE WHEN "attendance"."time_in_am" IS NULL THEN "attendance"."time_out_am" WHEN "excluded"."time_in_am" < "attendance"."time_in_am" THEN "attendance"."time_in_am" WHEN "attendance"."time_out_am" IS NULL OR "excluded"."time_in_am" < "attendance"."time_out_am" THEN "excluded"."time_in_am" ELSE "attendance"."time_out_am" END,
  "time_in_pm" = CASE WHEN "attendance"."time_out_am" IS NULL THEN "attendance"."time_in_pm" WHEN "excluded"."time_in_am" < "attendance"."time_out_am" THEN "attendance"."time_out_am" WHEN "attendance"."time_in_pm" IS NULL OR "excluded"."time_in_am" < "attendance"."time_in_pm" THEN "excluded"."time_in_am" ELSE "attendance"."time_in_pm" END,
  "time_out_pm" = CASE WHEN "attendance"."time_in_pm" IS NULL THEN "attendance"."time_out_pm" WHEN "excluded"."time_in_am" < "attendance"."time_in_pm" THEN "attendance"."time_in_pm" WHEN "attendance"."time_out_pm" IS NULL OR "excluded"."time_in_am" < "attendance"."time_out_pm" THEN "excluded"."time_in_am" ELSE "attendance"."time_out_pm" END,
  "last_slot" = 1 + CASE WHEN "attendance"."time_in_am" <= "excluded"."time_in_am" THEN 1 ELSE 0 END + CASE WHEN "attendance"."time_out_am" <= "excluded"."time_in_am" THEN 1 ELSE 0 END + CASE WHEN "attendance"."time_in_pm" <= "excluded"."time_in_am" THEN 1 ELSE 0 END + CASE WHEN "attendance"."time_out_pm" <= "excluded"."time_in_am" THEN 1 ELSE 0 END,
  "location" = COALESCE(excluded.location, attendance.location),
  "latitude" = CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN excluded.latitude ELSE attendance.latitude END,
  "longitude" = CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN excluded.longitude ELSE attendance.longitude END,
  "location_source" = CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN NULL ELSE attendance.location_source END,
  "updated_at" = excluded.updated_at
where (("attendance"."time_in_am" is null or "attendance"."time_out_am" is null or "attendance"."time_in_pm" is null or "attendance"."time_out_pm" is null) and ("attendance"."time_in_am" IS NULL OR "attendance"."time_in_am" <= ? OR "attendance"."time_in_am" >= ?) and ("attendance"."time_out_am" IS NULL OR "attendance"."time_out_am" <= ? OR "attendance"."time_out_am" >= ?) and ("attendance"."time_in_pm" IS NULL OR "attendance"."time_in_pm" <= ? OR "attendance"."time_in_pm" >= ?) and ("attendance"."time_out_pm" IS NULL OR "attendance"."time_out_pm" <= ? OR "attendance"."time_out_pm" >= ?))
returning "employee_id", "date", "last_slot", "time_in_am", "time_out_am", "time_in_pm", "time_out_pm";

insert into "punch_receipts" ("employee_id", "date", "time", "source", "received_at", "location", "latitude", "longitude")
values (?, ?, ?, ?, ?, ?, ?, ?)
on conflict ("employee_id", "date", "time", "source")
do nothing;

commit;
