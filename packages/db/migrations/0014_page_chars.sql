-- Which characters of the scripts written without spaces (Han, Kana, Hangul, Thai) and of emoji each keyword row
-- holds, one token a character, so a search for a one- or two-character term of them scans only the rows that
-- can hold it. Keyed by page.rid like page_fts; the core writes each row's characters when it indexes the page.
CREATE VIRTUAL TABLE page_fts_chars USING fts5(chars, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'none');

-- The rows already written get the token every such search reads, where their text holds any character of the
-- blocks those scripts and emoji lie in, until their page is indexed again.
INSERT INTO page_fts_chars (rowid, chars)
  SELECT rowid, 'unknown' FROM page_fts
  WHERE (title || ' ' || headings || ' ' || body || ' ' || coalesce(ink, '')) GLOB
    '*[' || char(0xA9) || char(0xAE) || char(0x0E00) || '-' || char(0x0E7F) || char(0x1100) || '-' || char(0x11FF)
      || char(0x2000) || '-' || char(0x2BFF) || char(0x2E80) || '-' || char(0xA4CF) || char(0xA960) || '-' || char(0xA97F)
      || char(0xAC00) || '-' || char(0xD7FF) || char(0xF900) || '-' || char(0xFAFF) || char(0xFF00) || '-' || char(0xFFEF)
      || char(0x10000) || '-' || char(0x10FFFF) || ']*';
