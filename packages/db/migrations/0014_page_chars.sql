-- Which characters of the scripts written without spaces (Han, Kana, Hangul, Thai) and of emoji each keyword row
-- holds, one token a character, so a search for a one- or two-character term of them scans only the rows that
-- can hold it. Keyed by page.rid like page_fts; the core writes each row's characters when it indexes the page.
CREATE VIRTUAL TABLE page_fts_chars USING fts5(chars, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'none');

-- The rows already written get the token every such search reads, where their text holds a character of the
-- ranges those scripts and emoji lie in, until their page is indexed again. ASCII text, the most, is passed
-- over without the pattern.
INSERT INTO page_fts_chars (rowid, chars)
  SELECT rowid, 'unknown' FROM (SELECT rowid, title || ' ' || headings || ' ' || body || ' ' || coalesce(ink, '') AS text FROM page_fts)
  WHERE length(text) <> octet_length(text) AND text GLOB
    '*[' || char(0x00A9) || char(0x00AE) || char(0x0E01) || '-' || char(0x0E5B) ||
      char(0x1100) || '-' || char(0x11FF) || char(0x203C) || char(0x2049) || char(0x2122) || char(0x2139) ||
      char(0x2194) || '-' || char(0x21AA) || char(0x231A) || '-' || char(0x23FA) || char(0x24C2) ||
      char(0x25AA) || '-' || char(0x27BF) || char(0x2934) || '-' || char(0x2935) ||
      char(0x2B05) || '-' || char(0x2B55) || char(0x2E80) || '-' || char(0x9FFF) ||
      char(0xA960) || '-' || char(0xA97C) || char(0xAC00) || '-' || char(0xD7FB) ||
      char(0xF900) || '-' || char(0xFAD9) || char(0xFF66) || '-' || char(0xFFDC) ||
      char(0x10000) || '-' || char(0x10FFFF) || ']*';
