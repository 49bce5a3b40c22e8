/*
 * Defines the SQLite tables for conversations, members, messages and media, with the rules between
 * them set as constraints, so that a write breaking one fails whichever code makes it.
 */
import type { Migration } from '../migration.js';

/**
 * Users 7 and 3 must be stored as low 3 and high 7: the CHECK refuses a direct row with 7 and 3,
 * or with 3 twice, and lets a group leave both null. A client_id is unique for its sender and
 * conversation, so a message sent again collides; null ones stay out of that index. With foreign
 * keys enforced, deleting a conversation removes its members and messages, while media still used
 * by a message cannot be deleted. reply_to_id has no foreign key, so it may name a message that is
 * gone.
 */
export const chatMigration: Migration = {
  version: 2,
  name: 'conversations, messages and media',
  sql: `
    CREATE TABLE media (
      id INTEGER PRIMARY KEY,
      uploader_id INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'audio', 'file')),
      filename TEXT NOT NULL,
      mime TEXT NOT NULL,
      size_bytes INTEGER NOT NULL,
      width INTEGER,
      height INTEGER,
      duration_ms INTEGER,
      storage_name TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL
    );
    CREATE INDEX media_uploader ON media(uploader_id);

    CREATE TABLE conversations (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
      title TEXT,
      avatar_media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
      -- Direct conversations only: the pair, lower id first, so that a pair has one conversation.
      direct_low INTEGER REFERENCES users(id),
      direct_high INTEGER REFERENCES users(id),
      created_at TEXT NOT NULL,
      CHECK ((type = 'direct') = (direct_low IS NOT NULL AND direct_high IS NOT NULL AND direct_low < direct_high))
    );
    CREATE UNIQUE INDEX conversations_direct_pair ON conversations(direct_low, direct_high) WHERE type = 'direct';
    CREATE INDEX conversations_avatar ON conversations(avatar_media_id) WHERE avatar_media_id IS NOT NULL;

    -- The row id keeps the joining order, which decides who takes over from an owner who leaves.
    CREATE TABLE conversation_members (
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id),
      role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
      joined_at TEXT NOT NULL,
      last_read_message_id INTEGER NOT NULL DEFAULT 0,
      muted INTEGER NOT NULL DEFAULT 0,
      UNIQUE (conversation_id, user_id)
    );
    CREATE INDEX conversation_members_user ON conversation_members(user_id, conversation_id);

    CREATE TABLE messages (
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      sender_id INTEGER REFERENCES users(id),
      client_id TEXT,
      kind TEXT NOT NULL CHECK (kind IN ('text', 'image', 'video', 'audio', 'file', 'call', 'system')),
      body TEXT,
      media_id INTEGER REFERENCES media(id),
      reply_to_id INTEGER,
      meta TEXT,
      created_at TEXT NOT NULL,
      deleted_at TEXT
    );
    CREATE INDEX messages_conversation ON messages(conversation_id, id);
    CREATE UNIQUE INDEX messages_client_id ON messages(conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL;
    CREATE INDEX messages_media ON messages(media_id) WHERE media_id IS NOT NULL;
  `,
};
