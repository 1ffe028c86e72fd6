// The health-butler service: the member's health manager, rights and health-file state, who enrolled them,
// and the popular-science articles of the disease topics.
export const BUTLER_SQL = `
  ALTER TABLE members ADD COLUMN manager_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN manager_mobile TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN manager_pic TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN manager_no TEXT NOT NULL DEFAULT '';
  -- "1": the doctor set up no health file; "2": several questionnaires; "3": the one questionnaire question_id.
  ALTER TABLE members ADD COLUMN is_health TEXT NOT NULL DEFAULT '1' CHECK (is_health IN ('1', '2', '3'));
  ALTER TABLE members ADD COLUMN question_id INTEGER;
  ALTER TABLE members ADD COLUMN has_survey INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN enrolled_by INTEGER REFERENCES doctors(id);

  CREATE TABLE member_rights (
    member_id INTEGER NOT NULL REFERENCES members(id),
    code TEXT NOT NULL,
    PRIMARY KEY (member_id, code)
  );

  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    cate_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    summary TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    link TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX articles_cate ON articles(cate_id, sort, id);
`;
