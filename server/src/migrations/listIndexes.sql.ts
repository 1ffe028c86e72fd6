// What the lists read at a hospital's size: the doctors' review counts and each consultation's message count and
// newest message kept as columns (kept right by triggers, whoever writes the rows), and an index for every
// filter and order of the lists, so no list counts or sorts a growing table per request.
export const LIST_INDEXES_SQL = `
  ALTER TABLE doctors ADD COLUMN appraise_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE doctors ADD COLUMN good_count INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX doctor_reviews_doctor ON doctor_reviews(doctor_id, created_at, id);
  UPDATE doctors SET
    appraise_count = (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = doctors.id),
    good_count = (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = doctors.id AND r.star >= 4);
  CREATE TRIGGER doctor_reviews_counted AFTER INSERT ON doctor_reviews BEGIN
    UPDATE doctors SET appraise_count = appraise_count + 1, good_count = good_count + (NEW.star >= 4) WHERE id = NEW.doctor_id;
  END;
  CREATE TRIGGER doctor_reviews_uncounted AFTER DELETE ON doctor_reviews BEGIN
    UPDATE doctors SET appraise_count = appraise_count - 1, good_count = good_count - (OLD.star >= 4) WHERE id = OLD.doctor_id;
  END;
  CREATE TRIGGER doctor_reviews_recounted AFTER UPDATE OF doctor_id, star ON doctor_reviews BEGIN
    UPDATE doctors SET appraise_count = appraise_count - 1, good_count = good_count - (OLD.star >= 4) WHERE id = OLD.doctor_id;
    UPDATE doctors SET appraise_count = appraise_count + 1, good_count = good_count + (NEW.star >= 4) WHERE id = NEW.doctor_id;
  END;

  -- One index per order of the doctor list, the rating's expression written exactly as the list sorts by it.
  CREATE INDEX doctors_default_order ON doctors(online DESC, recommended DESC, service_count DESC, id);
  CREATE INDEX doctors_by_service ON doctors(service_count DESC, id);
  CREATE INDEX doctors_by_rate ON doctors(
    (CASE WHEN appraise_count = 0 THEN 1.0 ELSE good_count * 1.0 / appraise_count END) DESC, appraise_count DESC, id);
  CREATE INDEX doctors_by_price ON doctors(pic_price, id);
  CREATE INDEX doctors_by_price_desc ON doctors(pic_price DESC, id);
  -- The filters, so their totals are counted from an index.
  CREATE INDEX doctors_depart ON doctors(depart_id);
  CREATE INDEX doctors_recommended ON doctors(recommended);
  CREATE INDEX doctors_pic ON doctors(online, pic_status);
  CREATE INDEX doctors_video ON doctors(online, video_status);
  CREATE INDEX doctors_free ON doctors(free_status);
  CREATE INDEX doctors_professional ON doctors(professional);

  ALTER TABLE diagnoses ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
  -- The newest message by position (the conversation list's summary) and the latest sending time (its order).
  ALTER TABLE diagnoses ADD COLUMN last_seq INTEGER;
  ALTER TABLE diagnoses ADD COLUMN last_msg_at INTEGER;
  UPDATE diagnoses SET
    message_count = (SELECT COUNT(*) FROM messages m WHERE m.diag_id = diagnoses.id),
    last_seq = (SELECT MAX(m.seq) FROM messages m WHERE m.diag_id = diagnoses.id),
    last_msg_at = (SELECT MAX(m.sent_at) FROM messages m WHERE m.diag_id = diagnoses.id);
  CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
    UPDATE diagnoses SET message_count = message_count + 1,
      last_seq = MAX(COALESCE(last_seq, NEW.seq), NEW.seq),
      last_msg_at = MAX(COALESCE(last_msg_at, NEW.sent_at), NEW.sent_at)
    WHERE id = NEW.diag_id;
  END;
  -- Removing or moving messages is rare: those recount the consultations concerned from their rows.
  CREATE TRIGGER messages_uncounted AFTER DELETE ON messages BEGIN
    UPDATE diagnoses SET
      message_count = (SELECT COUNT(*) FROM messages m WHERE m.diag_id = diagnoses.id),
      last_seq = (SELECT MAX(m.seq) FROM messages m WHERE m.diag_id = diagnoses.id),
      last_msg_at = (SELECT MAX(m.sent_at) FROM messages m WHERE m.diag_id = diagnoses.id)
    WHERE id = OLD.diag_id;
  END;
  CREATE TRIGGER messages_moved AFTER UPDATE OF seq, diag_id, sent_at ON messages BEGIN
    UPDATE diagnoses SET
      message_count = (SELECT COUNT(*) FROM messages m WHERE m.diag_id = diagnoses.id),
      last_seq = (SELECT MAX(m.seq) FROM messages m WHERE m.diag_id = diagnoses.id),
      last_msg_at = (SELECT MAX(m.sent_at) FROM messages m WHERE m.diag_id = diagnoses.id)
    WHERE id IN (OLD.diag_id, NEW.diag_id);
  END;
  -- Reading a conversation clears only what is still unread.
  CREATE INDEX messages_unread ON messages(diag_id, to_user) WHERE unread = 1;

  -- The order list pages the account's consultations newest first; this index also serves every account_id lookup.
  CREATE INDEX diagnoses_account_created ON diagnoses(account_id, created_at, id);
  DROP INDEX diagnoses_account;
  -- The fee paid for a consultation, looked up by the order detail and the refunds.
  CREATE INDEX payments_diag ON payments(diag_id, id);
`;
