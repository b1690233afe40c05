-- What a verified user's real-name check established, as the mutual checks show it once both sides
-- agree: the name and the identity number with all but its first and last characters masked. The
-- full number is never kept.
ALTER TABLE users ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN id_number_masked TEXT NOT NULL DEFAULT '';
