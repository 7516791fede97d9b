/*
 * Creates the moments feed: the posts, their topics, likes and comments. Likes, comments and topic
 * links hang off a moment by cascade, so deleting the moment clears them, and deleting a member
 * clears both their moments and what they left on others'. Some values are stored twice to spare
 * joins: gender and the counters on the moment, owner_id on likes and comments. The schema doesn't
 * synchronise these copies, so code that writes the rows has to set them.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // The check on zans and comms makes a decrement below zero fail instead of storing -1, so
  // removing a like must lower the count just once.
  await withId(db, db.schema.createTable('moment'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    // the author's gender (fixed at registration), kept here so the gender filter walks one index
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('place', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('topics', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zans', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hot', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('moment_counts', sql`zans >= 0 and comms >= 0`)
    .execute();
  // Feed orders: newest is the id order; every filter combination the pages send has its own prefix. The
  // counters and the author ride along so that a page is read from the index alone.
  const feed = ['member_id', 'zans', 'comms', 'hits'];
  // Within one state the entries are in id order, so reading backwards gives the newest moments
  // without a sort.
  await db.schema.createIndex('moment_state_id').on('moment').columns(['state', 'id', ...feed]).execute();
  await db.schema.createIndex('moment_state_gender_id').on('moment').columns(['state', 'gender', 'id', ...feed]).execute();
  // Id order holds within one combination of state, place and gender; the equality columns must
  // therefore stay ahead of id.
  await db.schema.createIndex('moment_state_place_gender_id').on('moment').columns(['state', 'place', 'gender', 'id', ...feed]).execute();
  // The id after hot breaks ties, giving moments with equal scores a stable order across pages.
  await db.schema.createIndex('moment_state_hot').on('moment').columns(['state', 'hot', 'id', ...feed]).execute();
  // Has no state column, so it walks one author's moments in id order whatever their state.
  await db.schema.createIndex('moment_member_id').on('moment').columns(['member_id', 'id']).execute();

  // Both referenced tables must exist by now: moment is created above, topic has to come from an
  // earlier migration.
  await db.schema
    .createTable('moment_topic')
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moment.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topic.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('moment_topic_pk', ['moment_id', 'topic_id'])
    .execute();
  // Turns the primary key round to find the moments of a topic, in moment order.
  await db.schema.createIndex('moment_topic_topic').on('moment_topic').columns(['topic_id', 'moment_id']).execute();

  // One like per member and moment: the primary key makes a double like impossible.
  await db.schema
    .createTable('moment_like')
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moment.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    // the moment's author, for the likes-received list
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('moment_like_pk', ['moment_id', 'member_id'])
    .execute();
  await db.schema.createIndex('moment_like_member').on('moment_like').columns(['member_id', 'moment_id']).execute();
  // Reads the likes an author received by time. owner_id has no foreign key of its own; the row
  // goes away through moment_id or member_id.
  await db.schema.createIndex('moment_like_owner').on('moment_like').columns(['owner_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('moment_comment'))
    .addColumn('moment_id', 'integer', (c) => c.notNull().references('moment.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one moment's comments of a given state in the order they were added, since id follows
  // state.
  await db.schema.createIndex('moment_comment_moment').on('moment_comment').columns(['moment_id', 'state', 'id']).execute();
  await db.schema.createIndex('moment_comment_owner').on('moment_comment').columns(['owner_id', 'state', 'id']).execute();
}

export async function down(): Promise<void> {}
