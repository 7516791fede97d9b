import { sql, type Kysely } from 'kysely';
import { withId } from '../migrate';

const CATEGORIES: [id: number, name: string, icon: string][] = [
  [0, '全部', 'all'],
  [1, '吃饭', 'eat'],
  [2, '看电影', 'movie'],
  [3, '唱歌', 'ktv'],
  [4, '旅行', 'lvxing'],
  [5, '聊天', 'liaotian'],
  [6, '逛街', 'guangjie'],
  [7, '运动', 'yundong'],
  [8, '桌球', 'zhuoqiu'],
  [9, '游戏', 'game'],
  [10, '下午茶', 'tea'],
  [11, '派对', 'party'],
];

export async function up(db: Kysely<any>): Promise<void> {
  // The twelve trip kinds; "0" is a trip of any kind. Icons are file names under /static/travel/icon/.
  await db.schema
    .createTable('trip_category')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('icon', 'varchar(60)', (c) => c.notNull())
    .addColumn('icon_on', 'varchar(60)', (c) => c.notNull())
    .execute();
  await db
    .insertInto('trip_category')
    .values(CATEGORIES.map(([id, name, icon]) => ({ id, name, icon: `${icon}@2x.png`, icon_on: `${icon}1@2x.png` })))
    .execute();

  await withId(db, db.schema.createTable('trip'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('trip_category.id'))
    // destination province and city (region ids)
    .addColumn('area1', 'integer', (c) => c.notNull())
    .addColumn('area2', 'integer', (c) => c.notNull())
    // wanted companion: 0 any, 1 a man, 2 a woman
    .addColumn('to_gender', 'integer', (c) => c.notNull())
    // wanted ages; null is an open side
    .addColumn('age_min', 'integer')
    .addColumn('age_max', 'integer')
    // the deadline as chosen ("YYYY-MM-DD") and the end of that China day, epoch ms
    .addColumn('deadline', 'varchar(10)', (c) => c.notNull())
    .addColumn('closes_at', 'bigint', (c) => c.notNull())
    // the fee in hundredths of a coin (0 for a VIP) and how it was settled: free, coins, order; '' while unpaid
    .addColumn('fee_cents', 'integer', (c) => c.notNull())
    .addColumn('paid_by', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.references('pay_order.id'))
    // review: 0 pending, 1 approved, 2 rejected
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 while approved, paid and nobody chosen: the feed's first index column (the deadline is tested on the row)
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0))
    // the chosen applicant (member id) and their sign-up
    .addColumn('chosen_id', 'integer')
    .addColumn('chosen_signup_id', 'integer')
    .addColumn('signups', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('trip_signups', sql`signups >= 0`)
    .execute();
  // Feed: newest first among listed trips; each filter the page sends has its prefix (a city names its province),
  // and the gender, poster and deadline ride along so that rows are skipped from the index alone.
  const tail = ['id', 'to_gender', 'member_id', 'closes_at'];
  await db.schema.createIndex('trip_feed').on('trip').columns(['listed', ...tail]).execute();
  await db.schema.createIndex('trip_feed_cat').on('trip').columns(['listed', 'category_id', ...tail]).execute();
  await db.schema.createIndex('trip_feed_city').on('trip').columns(['listed', 'area2', ...tail]).execute();
  await db.schema.createIndex('trip_feed_cat_city').on('trip').columns(['listed', 'category_id', 'area2', ...tail]).execute();
  await db.schema.createIndex('trip_feed_province').on('trip').columns(['listed', 'area1', ...tail]).execute();
  await db.schema.createIndex('trip_feed_cat_province').on('trip').columns(['listed', 'category_id', 'area1', ...tail]).execute();
  await db.schema.createIndex('trip_member').on('trip').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('trip_order').on('trip').columns(['order_id']).execute();

  // One sign-up per member and trip: the unique key makes a second one impossible, however many arrive at once.
  await withId(db, db.schema.createTable('trip_signup'))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trip.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('trip_signup_once', ['trip_id', 'member_id'])
    .execute();
  await db.schema.createIndex('trip_signup_member').on('trip_signup').columns(['member_id', 'trip_id']).execute();

  // Trips posted per member and China day, taken with a conditional upsert (the daily allowance).
  await db.schema
    .createTable('trip_quota')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('trip_quota_pk', ['member_id', 'day'])
    .execute();
}

export async function down(): Promise<void> {}
