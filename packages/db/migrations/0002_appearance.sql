-- The names go unchecked here so that the lists can grow without a table rebuild.
ALTER TABLE notebook ADD COLUMN color TEXT;
ALTER TABLE section ADD COLUMN color TEXT;
ALTER TABLE page ADD COLUMN paper TEXT;
ALTER TABLE page ADD COLUMN paper_lines TEXT;

-- Existing notebooks and sections take the palette in turn, so that siblings start out told apart. Trashed rows
-- are numbered too: a restore then brings a row back with the colour it had among its siblings.
CREATE TEMP TABLE appearance_palette (pos INTEGER PRIMARY KEY, name TEXT NOT NULL) STRICT;
INSERT INTO temp.appearance_palette (pos, name) VALUES
  (0, 'teal'), (1, 'clay'), (2, 'olive'), (3, 'plum'), (4, 'ochre'),
  (5, 'slate'), (6, 'rose'), (7, 'sage'), (8, 'stone'), (9, 'lavender');

UPDATE notebook SET color = p.name
  FROM (SELECT id, (row_number() OVER (PARTITION BY workspace_id ORDER BY sort_key, id) - 1) % 10 AS pos
        FROM notebook) AS n
  JOIN temp.appearance_palette AS p ON p.pos = n.pos
  WHERE notebook.id = n.id;

-- The Inbox keeps no colour.
UPDATE section SET color = p.name
  FROM (SELECT id, (row_number() OVER (PARTITION BY notebook_id ORDER BY sort_key, id) - 1) % 10 AS pos
        FROM section WHERE kind = 'normal') AS s
  JOIN temp.appearance_palette AS p ON p.pos = s.pos
  WHERE section.id = s.id;

DROP TABLE temp.appearance_palette;
