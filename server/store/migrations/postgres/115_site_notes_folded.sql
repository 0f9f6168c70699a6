-- The notes of both languages as the search by name compares them: lower case, the Arabic marks
-- U+064B to U+065F, U+0670 and the tatweel U+0640 dropped, and أ إ آ ٱ as ا, ة as ه, ى as ي
-- (foldLetters in server/store/siteSearch.ts folds the words searched the same way). A stored
-- generated column, so every writer of the notes keeps it current.

ALTER TABLE sites ADD COLUMN notes_folded TEXT NOT NULL GENERATED ALWAYS AS (
  translate(
    regexp_replace(lower(notes_ar || ' ' || notes_en), '[\u064B-\u065F\u0670\u0640]', '', 'g'),
    'أإآٱةى',
    'ااااهي'
  )
) STORED;
