-- A branch's manager switches the features of their own branch; a super admin those of every branch.
drop policy branch_features_add on public.branch_features;
drop policy branch_features_edit on public.branch_features;
create policy branch_features_add on public.branch_features for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
create policy branch_features_edit on public.branch_features for update to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id))
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
