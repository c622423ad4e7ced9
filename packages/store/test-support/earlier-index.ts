// The triggers with which the build before this one kept the search's index:
// each write indexed its rows in the write itself. A store that build used
// (before or after this one) is made with them.
const searched = (row: string) =>
  `json_extract(${row}.event, '$.type') IN ('user.message', 'text.completed', 'text.delta') AND json_type(${row}.event, '$.text') = 'text'`;

const addPieces = (row: string) => `
    INSERT OR IGNORE INTO search_index_piece_conversations (harness_id, conversation_id) VALUES (${row}.harness_id, ${row}.conversation_id);
    INSERT OR IGNORE INTO search_index_pieces (piece, conversation)
      SELECT p.piece, c.id FROM search_index_piece_conversations c, text_pieces(folded(json_extract(${row}.event, '$.text'))) p
      WHERE c.harness_id = ${row}.harness_id AND c.conversation_id = ${row}.conversation_id;`;

export const earlierIndexTriggers = `
  CREATE TRIGGER search_index_insert AFTER INSERT ON events WHEN ${searched("new")} BEGIN
    INSERT INTO search_index (rowid, text) VALUES (new.rowid, folded(json_extract(new.event, '$.text')));
    ${addPieces("new")}
  END;
  CREATE TRIGGER search_index_delete AFTER DELETE ON events WHEN ${searched("old")} BEGIN
    DELETE FROM search_index WHERE rowid = old.rowid;
  END;
  CREATE TRIGGER search_index_update AFTER UPDATE ON events BEGIN
    DELETE FROM search_index WHERE rowid = old.rowid;
    INSERT INTO search_index (rowid, text) SELECT new.rowid, folded(json_extract(new.event, '$.text')) WHERE ${searched("new")};
  END;
  CREATE TRIGGER search_index_pieces_update AFTER UPDATE ON events WHEN ${searched("new")} BEGIN
    ${addPieces("new")}
  END;
`;

/**
 * What the build before this one did on opening a store whose index it did
 * not know: the index made anew, with that build's triggers, and filled
 * (here at once) from the events as they are.
 */
export const earlierIndexRebuild = `
  DROP TABLE IF EXISTS search_index;
  DROP TABLE IF EXISTS search_index_fill;
  DROP TABLE IF EXISTS search_index_piece_conversations;
  DROP TABLE IF EXISTS search_index_pieces;
  CREATE VIRTUAL TABLE search_index USING fts5(
    text, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
  );
  CREATE TABLE search_index_fill (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    next_rowid INTEGER NOT NULL,
    last_rowid INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE search_index_piece_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    harness_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    UNIQUE (harness_id, conversation_id)
  ) STRICT;
  CREATE TABLE search_index_pieces (
    piece INTEGER NOT NULL,
    conversation INTEGER NOT NULL,
    PRIMARY KEY (piece, conversation)
  ) STRICT, WITHOUT ROWID;
  ${earlierIndexTriggers}
  INSERT INTO search_index (rowid, text)
    SELECT e.rowid, folded(json_extract(e.event, '$.text')) FROM events e WHERE ${searched("e")};
  INSERT OR IGNORE INTO search_index_piece_conversations (harness_id, conversation_id)
    SELECT DISTINCT e.harness_id, e.conversation_id FROM events e WHERE ${searched("e")};
  INSERT OR IGNORE INTO search_index_pieces (piece, conversation)
    SELECT p.piece, c.id FROM events e JOIN search_index_piece_conversations c ON c.harness_id = e.harness_id AND c.conversation_id = e.conversation_id,
      text_pieces(folded(json_extract(e.event, '$.text'))) p WHERE ${searched("e")};
`;
