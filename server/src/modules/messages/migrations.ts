/*
 * Creates the messages table and an index on customer and id, which serves both a customer's list
 * and the replay of later ids.
 */
import type { Migration } from '../../db/database';

/**
 * AUTOINCREMENT never reuses a deleted row's id, so readers can keep an id as their cursor.
 */
export const messagesMigrations: Migration[] = [
  {
    version: 700,
    name: 'messages: order news and notices per customer',
    up: `
      -- A notice to all customers is one row per customer, so each deletes only their own copy.
      -- The id doubles as the push stream's event id: ids only grow, so "after id N" is a replay.
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        send_time INTEGER NOT NULL
      );
      CREATE INDEX messages_user ON messages(user_id, id);
    `,
  },
];
