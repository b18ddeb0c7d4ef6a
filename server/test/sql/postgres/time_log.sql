with "v" as (SELECT *
FROM unnest(CAST($1 AS integer[]), CAST($2 AS text[]), CAST($3 AS text[]), CAST($4 AS double precision[]), CAST($5 AS double precision[]), CAST($6 AS bigint[])) AS u (e, d, l, y, x, n)), "up" as (insert into "attendance" ("employee_id", "date", "time_in_am", "last_slot", "location", "latitude", "longitude", "created_at", "updated_at")
SELECT v.e, v.d, CAST($7 AS text), 1, v.l, v.y, v.x, v.n, v.n
FROM v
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
where (("attendance"."time_in_am" is null or "attendance"."time_out_am" is null or "attendance"."time_in_pm" is null or "attendance"."time_out_pm" is null) and ("attendance"."time_in_am" IS NULL OR "attendance"."time_in_am" <= $8 OR "attendance"."time_in_am" >= $9) and ("attendance"."time_out_am" IS NULL OR "attendance"."time_out_am" <= $10 OR "attendance"."time_out_am" >= $11) and ("attendance"."time_in_pm" IS NULL OR "attendance"."time_in_pm" <= $12 OR "attendance"."time_in_pm" >= $13) and ("attendance"."time_out_pm" IS NULL OR "attendance"."time_out_pm" <= $14 OR "attendance"."time_out_pm" >= $15))
returning "employee_id", "date", "last_slot", "time_in_am", "time_out_am", "time_in_pm", "time_out_pm"), "receipts" as (insert into "punch_receipts" ("employee_id", "date", "time", "source", "received_at", "location", "latitude", "longitude")
SELECT up.employee_id, up.date, CAST($16 AS text), 'online', v.n, v.l, v.y, v.x
FROM up
JOIN v ON v.e = up.employee_id AND v.d = up.date
on conflict ("employee_id", "date", "time", "source")
do nothing)
select "employee_id", "date", "last_slot", "time_in_am", "time_out_am", "time_in_pm", "time_out_pm"
from "up";
