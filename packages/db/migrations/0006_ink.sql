CREATE TABLE drawing (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  space TEXT NOT NULL CHECK (space IN ('block', 'pdf', 'image')),
  page_id TEXT REFERENCES page (id) ON DELETE CASCADE,
  attachment_id TEXT REFERENCES attachment (id) ON DELETE CASCADE,
  pdf_page INTEGER CHECK (pdf_page IS NULL OR pdf_page >= 1),
  width REAL NOT NULL CHECK (width > 0 AND width <= 65536),
  height REAL NOT NULL CHECK (height > 0 AND height <= 65536),
  background TEXT NOT NULL DEFAULT 'none' CHECK (background IN ('none', 'dots', 'grid', 'lines')),
  rev INTEGER NOT NULL DEFAULT 0 CHECK (rev >= 0),
  render_sha256 TEXT REFERENCES blob (sha256),
  render_rev INTEGER,
  text_state TEXT NOT NULL DEFAULT 'none'
    CHECK (text_state IN ('none', 'pending', 'done', 'failed', 'unsupported')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  -- A page drawing (block or image markup) belongs to a page; a PDF drawing to one page of one file.
  CHECK (
    (space IN ('block', 'image') AND page_id IS NOT NULL AND attachment_id IS NULL AND pdf_page IS NULL)
    OR (space = 'pdf' AND page_id IS NULL AND attachment_id IS NOT NULL AND pdf_page IS NOT NULL)
  )
) STRICT;

CREATE INDEX drawing_page ON drawing (page_id) WHERE page_id IS NOT NULL;
CREATE INDEX drawing_attachment ON drawing (attachment_id) WHERE attachment_id IS NOT NULL;
-- A trashed PDF drawing does not hold its page, so a new one can be started there.
CREATE UNIQUE INDEX drawing_pdf_page ON drawing (attachment_id, pdf_page) WHERE space = 'pdf' AND deleted_at IS NULL;

-- Strokes are written once and erased by tombstone, so the ink at any earlier rev can be replayed.
CREATE TABLE stroke (
  id TEXT PRIMARY KEY,
  drawing_id TEXT NOT NULL REFERENCES drawing (id) ON DELETE CASCADE,
  z TEXT NOT NULL CHECK (length(z) BETWEEN 1 AND 64),
  rev_added INTEGER NOT NULL CHECK (rev_added >= 1),
  rev_removed INTEGER CHECK (rev_removed IS NULL OR rev_removed >= rev_added),
  tool TEXT NOT NULL CHECK (tool IN ('ballpoint', 'fountain', 'pencil', 'highlighter', 'shape')),
  color TEXT NOT NULL CHECK (length(color) BETWEEN 1 AND 32),
  width REAL NOT NULL CHECK (width > 0 AND width <= 1000),
  opacity REAL NOT NULL DEFAULT 1 CHECK (opacity > 0 AND opacity <= 1),
  bbox_x0 REAL NOT NULL,
  bbox_y0 REAL NOT NULL,
  bbox_x1 REAL NOT NULL,
  bbox_y1 REAL NOT NULL,
  point_count INTEGER NOT NULL CHECK (point_count BETWEEN 1 AND 20000),
  points BLOB NOT NULL CHECK (length(points) BETWEEN 4 AND 262144),
  shape TEXT CHECK (shape IS NULL OR (json_valid(shape) AND length(shape) <= 2000)),
  origin_id TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  deleted_at TEXT,
  deleted_by TEXT REFERENCES actor (id),
  CHECK (bbox_x0 <= bbox_x1 AND bbox_y0 <= bbox_y1),
  CHECK (
    (rev_removed IS NULL AND deleted_at IS NULL AND deleted_by IS NULL)
    OR (rev_removed IS NOT NULL AND deleted_at IS NOT NULL AND deleted_by IS NOT NULL)
  ),
  CHECK (tool <> 'shape' OR shape IS NOT NULL)
) STRICT;

CREATE INDEX stroke_live ON stroke (drawing_id, z) WHERE rev_removed IS NULL;
CREATE INDEX stroke_added ON stroke (drawing_id, rev_added);
CREATE INDEX stroke_removed ON stroke (drawing_id, rev_removed) WHERE rev_removed IS NOT NULL;

CREATE TABLE drawing_text (
  drawing_id TEXT PRIMARY KEY REFERENCES drawing (id) ON DELETE CASCADE,
  engine TEXT NOT NULL CHECK (length(engine) BETWEEN 1 AND 64),
  langs TEXT,
  text TEXT NOT NULL CHECK (length(text) <= 200000),
  quality REAL CHECK (quality IS NULL OR quality BETWEEN 0 AND 1),
  lines TEXT NOT NULL CHECK (json_valid(lines)),
  from_rev INTEGER NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

-- Restoring a page revision also restores the ink its document names.
ALTER TABLE page_revision ADD COLUMN drawings TEXT CHECK (drawings IS NULL OR json_valid(drawings));

-- Handwriting on PDF pages becomes file text of the source 'ink'. The rebuild keeps every rid, so the
-- attachment_fts and attachment_fts_tri rows keyed by it stay valid as they are.
CREATE TABLE attachment_text_rebuild (
  rid INTEGER PRIMARY KEY,
  attachment_id TEXT NOT NULL REFERENCES attachment (id) ON DELETE CASCADE,
  page_no INTEGER NOT NULL CHECK (page_no >= 1),
  source TEXT NOT NULL CHECK (source IN ('pdf-text', 'ocr', 'transcript', 'plain', 'ink')),
  text TEXT NOT NULL,
  confidence REAL,
  boxes BLOB,
  UNIQUE (attachment_id, page_no, source)
) STRICT;

INSERT INTO attachment_text_rebuild (rid, attachment_id, page_no, source, text, confidence, boxes)
  SELECT rid, attachment_id, page_no, source, text, confidence, boxes FROM attachment_text;

DROP TABLE attachment_text;
ALTER TABLE attachment_text_rebuild RENAME TO attachment_text;

-- Pages gain an ink column for recognised handwriting. Every row keeps its row id (the page's rid); the old
-- rows get empty ink until the page is indexed again. page_fts_tri takes ink into its body and stays as it is.
CREATE VIRTUAL TABLE page_fts_rebuild USING fts5(title, headings, tags, body, ink, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');

INSERT INTO page_fts_rebuild (rowid, title, headings, tags, body, ink)
  SELECT rowid, title, headings, tags, body, '' FROM page_fts;

DROP TABLE page_fts;
ALTER TABLE page_fts_rebuild RENAME TO page_fts;

-- The bulk copy leaves several index segments behind; merge them into one.
INSERT INTO page_fts (page_fts) VALUES ('optimize');
