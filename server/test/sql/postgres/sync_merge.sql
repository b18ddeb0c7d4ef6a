begin;

insert into "attendance" ("employee_id", "date", "location", "latitude", "longitude", "location_source", "created_at", "updated_at")
values ($1, $2, $3, $4, $5, $6, $7, $8), ($9, $10, $11, $12, $13, $14, $15, $16)
on conflict ("employee_id", "date")
do nothing;

select "date", "time_in_am", "time_out_am", "time_in_pm", "time_out_pm", "location", "latitude", "longitude", "location_source"
from "attendance"
where "employee_id" = $1 and "date" in ($2, $3)
order by "date"
for update;

select "id", "date", "time"
from "attendance_extra"
where "employee_id" = $1 and "date" in ($2, $3);

insert into "attendance" ("employee_id", "date", "time_in_am", "time_out_am", "time_in_pm", "time_out_pm", "location", "latitude", "longitude", "location_source", "created_at", "updated_at")
values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12), ($13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24)
on conflict ("employee_id", "date")
do update set "time_in_am" = excluded.time_in_am,
  "time_out_am" = excluded.time_out_am,
  "time_in_pm" = excluded.time_in_pm,
  "time_out_pm" = excluded.time_out_pm,
  "location" = excluded.location,
  "latitude" = excluded.latitude,
  "longitude" = excluded.longitude,
  "location_source" = excluded.location_source,
  "updated_at" = excluded.updated_at;

insert into "attendance_extra" ("employee_id", "date", "time", "created_at")
values ($1, $2, $3, $4)
on conflict
do nothing;

commit;
