-- Lengths of the texts people type into the stock screens and the phone, and of a flag's review
-- reason. The triggers and procedures refuse a longer text with a sentence naming the field; the
-- checks keep the tables to it whatever the writer, so that an upgrade never fails on rows stored
-- before:
--   - rows a person edits (stores, products, vendors) keep what they hold (`not valid`): the form
--     shows the limit, and the next save asks for a shorter text;
--   - jobs and entries waiting for review change without anyone editing them (a carrier accepts the
--     job, a manager approves the entry), so what they hold is cut to the limit first;
--   - movements and deliveries are never changed, and a device's serial is also its key in the books:
--     those are limited where they are written (inv_record_receipt, inv_field_action), and movements'
--     notes by a check `not valid`.

create or replace function private.inv_stores_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  new.code := upper(btrim(new.code));
  new.name := coalesce(private.inv_text(new.name, 80, 'the store''s name'), btrim(new.name));
  new.address := private.inv_text(new.address, 300, 'the address');
  if new.branch_id is null then
    raise exception using errcode = '22023', message = 'Choose the store''s branch';
  end if;
  if tg_op = 'UPDATE' and new.branch_id <> old.branch_id then
    raise exception using errcode = '22023', message = 'A store stays in the branch it was made in';
  end if;
  if private.from_api_user() and not private.caller_manages_branch(new.branch_id) then
    raise exception using errcode = '42501',
      message = 'Only a super admin, or the branch manager of the store''s branch, can add or change its stores';
  end if;
  return new;
end
$$;

-- Definer now, to reach the length rule in `private`.
create or replace function private.inv_vendors_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  new.name := coalesce(private.inv_text(new.name, 120, 'the vendor''s name'), btrim(new.name));
  new.phone := private.inv_text(new.phone, 30, 'the phone number');
  new.gstin := nullif(upper(btrim(new.gstin)), '');
  return new;
end
$$;

alter table public.inv_stores add constraint inv_stores_name_length check (char_length(name) <= 80) not valid;
alter table public.inv_stores add constraint inv_stores_address_length check (char_length(address) <= 300) not valid;
alter table public.inv_products add constraint inv_products_make_length check (char_length(make) <= 60) not valid;
alter table public.inv_products add constraint inv_products_model_length check (char_length(model) <= 80) not valid;
alter table public.inv_products add constraint inv_products_name_length check (char_length(name) <= 120) not valid;
alter table public.inv_products add constraint inv_products_notes_length check (char_length(notes) <= 1000) not valid;
alter table public.inv_vendors add constraint inv_vendors_name_length check (char_length(name) <= 120) not valid;
alter table public.inv_vendors add constraint inv_vendors_phone_length check (char_length(phone) <= 30) not valid;

update private.inv_receipts set note = left(note, 1000) where char_length(note) > 1000;
update private.inv_receipts set review_note = left(review_note, 500) where char_length(review_note) > 500;
alter table private.inv_receipts add constraint inv_receipts_invoice_no_length check (char_length(invoice_no) <= 40) not valid;
alter table private.inv_receipts add constraint inv_receipts_note_length check (char_length(note) <= 1000);
alter table private.inv_receipts add constraint inv_receipts_review_note_length check (char_length(review_note) <= 500);
update private.inv_jobs
   set customer_ref = left(customer_ref, 60), area = left(area, 120), note = left(note, 1000), shortfall_note = left(shortfall_note, 1000)
 where char_length(customer_ref) > 60 or char_length(area) > 120 or char_length(note) > 1000 or char_length(shortfall_note) > 1000;
alter table private.inv_jobs add constraint inv_jobs_customer_ref_length check (char_length(customer_ref) <= 60);
alter table private.inv_jobs add constraint inv_jobs_area_length check (char_length(area) <= 120);
alter table private.inv_jobs add constraint inv_jobs_note_length check (char_length(note) <= 1000);
alter table private.inv_jobs add constraint inv_jobs_shortfall_note_length check (char_length(shortfall_note) <= 1000);
alter table private.inv_movements add constraint inv_movements_note_length check (char_length(note) <= 1000) not valid;

-- review_flags already refuses a longer reason; the table now holds to it too.
alter table public.flags add constraint flags_reason_length check (char_length(reason) <= 500) not valid;
