import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { chatApp, newSession, stream } from './chat-helpers';
import { registerUser } from './helpers';

const pg = process.env.DAVOV_TEST_DATABASE_URL;

describe.skipIf(!pg)('on PostgreSQL (skipped without DAVOV_TEST_DATABASE_URL)', () => {
  let app: FastifyInstance;
  afterAll(async () => {
    await app?.close();
  });

  it('each data statement is prepared once per connection and then reused', async () => {
    app = await chatApp();
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    for (const q of ['鸡蛋热量', '牛奶热量', '米饭热量']) expect((await stream(app, token, s.id, q)).events.at(-1)?.done).toBe(true);

    // One connection, so that what it prepared is what this statement sees.
    const seen = await app.db.connection().execute(async (conn) => {
      for (let i = 0; i < 3; i++) await conn.selectFrom('chat_messages').select('id').where('session_id', '=', s.id).execute();
      return (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(conn)).rows;
    });
    const listing = seen.filter((r) => r.statement.includes('"chat_messages"') && r.statement.includes('"session_id" = $1'));
    expect(listing.length).toBeGreaterThan(0);
    expect(new Set(seen.map((r) => r.statement)).size).toBe(seen.length);
  });
});
