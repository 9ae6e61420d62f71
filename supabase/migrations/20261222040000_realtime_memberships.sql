-- Realtime: a change of a membership (role, ring choice, removal) reaches the open apps of the
-- team, so a member's app follows it at once. Each change is checked against the subscriber's
-- row-level security ("Workspace members read the team"): only the workspace's own people see
-- its rows, and a removed member sees the delete of their own row, which was theirs to read.

alter publication supabase_realtime add table public.memberships;
