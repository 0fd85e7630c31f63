import type { PgMigration } from './runner';

export default {
  version: 4,
  name: 'what the server draws and is reported before it pays',
  up: async (client) => {
    await client.query(`
      -- The wheel screens the server opened: the angle each rests at, and its spins so far. Ids
      -- are never given out twice, so a ticket of the past never names a wheel or card of now.
      CREATE TABLE wheels (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, uid text COLLATE "C" NOT NULL,
        angle double precision NOT NULL, spins integer NOT NULL DEFAULT 0,
        opened_at bigint NOT NULL
      );
      CREATE INDEX wheels_by_user ON wheels (uid, id);
      -- The scratch cards the server dealt, each with its prize; a paid one stays.
      CREATE TABLE cards (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, uid text COLLATE "C" NOT NULL,
        prize integer NOT NULL, dealt_at bigint NOT NULL, paid_at bigint
      );
      CREATE INDEX cards_unpaid ON cards (uid) WHERE paid_at IS NULL;
      CREATE TABLE pace (
        uid text COLLATE "C" NOT NULL, kind text NOT NULL, day text NOT NULL,
        count integer NOT NULL, last_at bigint NOT NULL, PRIMARY KEY (uid, kind)
      );
      CREATE TABLE question_starts (
        uid text COLLATE "C" NOT NULL, day text NOT NULL, started_at bigint NOT NULL,
        PRIMARY KEY (uid, day)
      );
      CREATE TABLE survey_credits (
        id text COLLATE "C" PRIMARY KEY, uid text COLLATE "C" NOT NULL, amount integer NOT NULL,
        wall text NOT NULL, reported_at bigint NOT NULL, paid_at bigint
      );
      CREATE INDEX survey_credits_unpaid ON survey_credits (uid) WHERE paid_at IS NULL;
    `);
  },
} satisfies PgMigration;
