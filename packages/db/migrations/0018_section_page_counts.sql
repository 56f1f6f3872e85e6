-- Live pages per section (subpages included), kept by the page rows' own writes whichever connection makes them:
-- the tree shows every section's count, and counting them afresh after each page added, moved or trashed read
-- every live page's index entry. A page is counted in its section while it has no deletion time.
CREATE TABLE section_page_count (
  section_id TEXT PRIMARY KEY,
  pages INTEGER NOT NULL CHECK (pages >= 0)
) STRICT, WITHOUT ROWID;

INSERT INTO section_page_count (section_id, pages)
  SELECT section_id, count(*) FROM page WHERE deleted_at IS NULL GROUP BY section_id;

CREATE TRIGGER section_page_count_ai AFTER INSERT ON page WHEN NEW.deleted_at IS NULL BEGIN
  INSERT INTO section_page_count (section_id, pages) VALUES (NEW.section_id, 1)
    ON CONFLICT (section_id) DO UPDATE SET pages = pages + 1;
END;

CREATE TRIGGER section_page_count_ad AFTER DELETE ON page WHEN OLD.deleted_at IS NULL BEGIN
  UPDATE section_page_count SET pages = pages - 1 WHERE section_id = OLD.section_id;
END;

CREATE TRIGGER section_page_count_au AFTER UPDATE OF section_id, deleted_at ON page
  WHEN (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL) OR (NEW.deleted_at IS NULL AND OLD.section_id <> NEW.section_id)
BEGIN
  UPDATE section_page_count SET pages = pages - 1 WHERE OLD.deleted_at IS NULL AND section_id = OLD.section_id;
  INSERT INTO section_page_count (section_id, pages) SELECT NEW.section_id, 1 WHERE NEW.deleted_at IS NULL
    ON CONFLICT (section_id) DO UPDATE SET pages = pages + 1;
END;

-- A section's row goes with it, so no count is left for an id that may never be used again.
CREATE TRIGGER section_page_count_section_ad AFTER DELETE ON section BEGIN
  DELETE FROM section_page_count WHERE section_id = OLD.id;
END;
