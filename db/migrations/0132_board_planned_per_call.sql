-- The board's occurrence walk is planned for the people and moment of each call: after a few calls on
-- one connection PostgreSQL may keep a plan of the walk's rounds made for any list of people, which on
-- a branch of 2,000 staff beside another organisation of that size took 12 s a call instead of 0.16 s.
-- Set on the board rather than on the walk, so that a single person's walk (a check-out, the phone's
-- state) keeps its cached plans, which are sound for one person and save planning on every call.
alter function public.today_board(uuid) set plan_cache_mode = force_custom_plan;
