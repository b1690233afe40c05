-- Publishing: the operators' reasons on posts, posting bans, and the post's visibility on notices.

-- Why a post was rejected or deleted by an administrator (the author reads it on the rejected and
-- deleted lists), and why an administrator took it offline.
ALTER TABLE posts ADD COLUMN not_pass_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN offline_reason TEXT NOT NULL DEFAULT '';

-- An operator's ban from posting, in force until posting_banned_until.
ALTER TABLE users ADD COLUMN posting_banned_until TEXT;
ALTER TABLE users ADD COLUMN posting_ban_reason TEXT NOT NULL DEFAULT '';

-- Where the post of a review notice could be seen when the notice was written: 1 everywhere,
-- 2 only in search results, 3 nowhere. Null for notices about no post.
ALTER TABLE notices ADD COLUMN post_visibility INTEGER CHECK (post_visibility IN (1, 2, 3));

-- The author's lists read one state (and type) at a time, newest change first.
DROP INDEX posts_by_author;
CREATE INDEX posts_by_author ON posts (user_id, post_state, type, updated_at DESC, id DESC);
