import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import {
  createKeywordIndex,
  createShortKeywordIndex,
  createShortKeywordPieces,
  coverDefaultOrderWithText,
  createWordIndex,
  currentSchema,
  narrowKeywordIndexToOnSale,
  withId,
  type DialectName,
} from './dialect';
import { createUserVersions } from './user-versions';
import { createDataVersions } from './versions';

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
          .addColumn('password_hash', 'varchar(255)')
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('distribution', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('sessions'), dialect)
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

        await withId(db.schema.createTable('sms_codes'), dialect)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('purpose', 'integer', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('ip', 'varchar(64)', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

        await withId(db.schema.createTable('oauth_accounts'), dialect)
          .addColumn('provider', 'varchar(16)', (c) => c.notNull())
          .addColumn('unionid', 'varchar(128)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(512)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('exchanged_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('rich_texts'), dialect)
          .addColumn('type', 'integer', (c) => c.notNull().unique())
          .addColumn('title', 'varchar(64)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_catalogue': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('goods_classes'), dialect)
          .addColumn('parent_id', 'integer', (c) => c.notNull())
          .addColumn('level', 'integer', (c) => c.notNull().check(sql`level between 1 and 3`))
          .addColumn('name', 'varchar(32)', (c) => c.notNull())
          .addColumn('thumb', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('home_menu', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('goods_classes_parent').on('goods_classes').columns(['parent_id', 'sort', 'id']).execute();
        await db.schema.createIndex('goods_classes_home_menu').on('goods_classes').columns(['home_menu', 'id']).execute();

        await withId(db.schema.createTable('brands'), dialect)
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('thumb', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('brands_sort').on('brands').columns(['sort', 'id']).execute();

        await withId(db.schema.createTable('goods'), dialect)
          .addColumn('name', 'varchar(128)', (c) => c.notNull())
          .addColumn('class_id', 'integer', (c) => c.notNull().references('goods_classes.id'))
          .addColumn('brand_id', 'integer', (c) => c.references('brands.id'))
          .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
          .addColumn('show_price', 'integer', (c) => c.notNull().check(sql`show_price >= 0`))
          .addColumn('sale_num', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('freight', 'integer', (c) => c.notNull().defaultTo(0).check(sql`freight >= 0`))
          .addColumn('thumb', 'varchar(512)', (c) => c.notNull())
          .addColumn('banner', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('sys_goods_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('search_text', 'varchar(512)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // One index per list order, each ending in the id that breaks ties; the order of a
        // class or brand list is sorted after the index has found its goods.
        const orders: [string, string[]][] = [
          ['default', ['sort', 'sale_num', 'id']],
          ['sales', ['sale_num', 'id']],
          ['newest', ['created_at', 'id']],
          ['price', ['price', 'id']],
        ];
        for (const [name, columns] of orders) {
          await db.schema.createIndex(`goods_on_sale_${name}`).on('goods').columns(['on_sale', ...columns]).execute();
        }
        await db.schema.createIndex('goods_class').on('goods').columns(['class_id', 'on_sale']).execute();
        await db.schema.createIndex('goods_brand').on('goods').columns(['brand_id', 'on_sale']).execute();
        await createKeywordIndex(db, dialect);

        await withId(db.schema.createTable('goods_specs'), dialect)
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
          .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
          .addColumn('thumb', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('goods_specs_goods').on('goods_specs').columns(['goods_id', 'sort', 'id']).execute();

        await withId(db.schema.createTable('home_banners'), dialect)
          .addColumn('pic', 'varchar(512)', (c) => c.notNull())
          .addColumn('good_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('home_banners_sort').on('home_banners').columns(['sort', 'id']).execute();

        await withId(db.schema.createTable('home_recommends'), dialect)
          .addColumn('pic', 'varchar(512)', (c) => c.notNull())
          .addColumn('class_id', 'integer', (c) => c.notNull().references('goods_classes.id').onDelete('cascade'))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('home_recommends_sort').on('home_recommends').columns(['sort', 'id']).execute();

        await withId(db.schema.createTable('hot_searches'), dialect)
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('rank', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('hot_searches_rank').on('hot_searches').columns(['rank', 'id']).execute();
      },
    },
    '0003_shopper_goods': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('favourites'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('favourites_user_goods', ['user_id', 'goods_id'])
          .execute();
        await db.schema.createIndex('favourites_user_created').on('favourites').columns(['user_id', 'created_at', 'id']).execute();

        // One row per user, goods and local day, holding that day's latest visit: a day filter
        // finds exactly the goods seen on it, a range gathers its rows by goods.
        await withId(db.schema.createTable('footprints'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('day', 'bigint', (c) => c.notNull())
          .addColumn('visited_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('footprints_user_goods_day', ['user_id', 'goods_id', 'day'])
          .execute();
        await db.schema.createIndex('footprints_user_visited').on('footprints').columns(['user_id', 'visited_at']).execute();

        await withId(db.schema.createTable('cart_lines'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_specs.id').onDelete('cascade'))
          .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('cart_lines_user_spec', ['user_id', 'spec_id'])
          .execute();
        await db.schema.createIndex('cart_lines_user_created').on('cart_lines').columns(['user_id', 'created_at', 'id']).execute();

        await withId(db.schema.createTable('goods_reviews'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('order_item_id', 'integer')
          .addColumn('judge', 'integer', (c) => c.notNull().check(sql`judge between 0 and 5`))
          .addColumn('comment', 'text', (c) => c.notNull())
          .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('goods_reviews_goods_created').on('goods_reviews').columns(['goods_id', 'created_at', 'id']).execute();
        // An order line is reviewed once; reviews without a line (the demo ones) are not limited.
        await db.schema.createIndex('goods_reviews_order_item').unique().on('goods_reviews').column('order_item_id').execute();

        await withId(db.schema.createTable('app_codes'), dialect)
          .addColumn('code_key', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('target', 'varchar(512)', (c) => c.notNull())
          .addColumn('file', 'varchar(128)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0004_short_keywords': {
      async up(db: Kysely<unknown>) {
        await createShortKeywordIndex(db, dialect);
      },
    },
    '0005_checkout': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('addresses'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('receive_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('receive_tel', 'varchar(20)', (c) => c.notNull())
          .addColumn('province_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('city_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('region_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('address', 'varchar(120)', (c) => c.notNull())
          .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default', 'id']).execute();
        // The database itself holds to one default per user.
        await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('user_id').where(sql.ref('is_default'), '=', 1).execute();

        await withId(db.schema.createTable('user_coupons'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('deduction', 'integer', (c) => c.notNull().check(sql`deduction > 0`))
          .addColumn('min_amount', 'integer', (c) => c.notNull().check(sql`min_amount >= 0`))
          .addColumn('end_at', 'bigint', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0).check(sql`used in (0, 1)`))
          .addColumn('used_at', 'bigint')
          .addColumn('order_id', 'integer')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'used', 'end_at']).execute();

        // Orders and the ledger outlive nothing silently: deleting a user with orders is refused.
        await withId(db.schema.createTable('orders'), dialect)
          .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`order_status between 1 and 6`))
          .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`refund_status between 0 and 5`))
          .addColumn('goods_amount', 'bigint', (c) => c.notNull().check(sql`goods_amount >= 0`))
          .addColumn('coupon_amount', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`coupon_amount >= 0`))
          .addColumn('freight', 'bigint', (c) => c.notNull().check(sql`freight >= 0`))
          .addColumn('pay_amount', 'bigint', (c) => c.notNull().check(sql`pay_amount >= 0`))
          .addColumn('coupon_id', 'integer', (c) => c.references('user_coupons.id'))
          .addColumn('address_id', 'integer')
          .addColumn('receive_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('receive_tel', 'varchar(20)', (c) => c.notNull())
          .addColumn('province_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('city_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('region_name', 'varchar(32)', (c) => c.notNull())
          .addColumn('address', 'varchar(120)', (c) => c.notNull())
          .addColumn('note', 'varchar(100)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint')
          .addColumn('pay_method', 'varchar(16)')
          .addColumn('cancelled_at', 'bigint')
          .execute();
        await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at', 'id']).execute();
        await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'order_status', 'created_at']).execute();
        await db.schema.createIndex('orders_status_deadline').on('orders').columns(['order_status', 'pay_deadline']).execute();

        // Lines keep what was bought as it was then; goods and specs may change or go later.
        await withId(db.schema.createTable('order_items'), dialect)
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull())
          .addColumn('spec_id', 'integer', (c) => c.notNull())
          .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
          .addColumn('goods_spec', 'varchar(64)', (c) => c.notNull())
          .addColumn('goods_img', 'varchar(512)', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
          .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
          .addColumn('comment_status', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'id']).execute();

        await withId(db.schema.createTable('wallets'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
          .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
          .execute();

        await withId(db.schema.createTable('wallet_logs'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 3)`))
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('title', 'varchar(64)', (c) => c.notNull())
          .addColumn('order_id', 'integer')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('wallet_logs_user').on('wallet_logs').columns(['user_id', 'type', 'created_at', 'id']).execute();
      },
    },
    '0006_payments': {
      async up(db: Kysely<unknown>) {
        // The payment that settled an order: one per order, and one provider trade settles one order.
        await withId(db.schema.createTable('payments'), dialect)
          .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('method', 'varchar(16)', (c) => c.notNull())
          // The provider's number; none for the balance.
          .addColumn('trade_no', 'varchar(64)')
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount >= 0`))
          .addColumn('paid_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('payments_trade').unique().on('payments').columns(['method', 'trade_no']).execute();

        // Money given back through a provider; `refund_no` is what the provider knows it by.
        await withId(db.schema.createTable('payment_refunds'), dialect)
          .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
          .addColumn('method', 'varchar(16)', (c) => c.notNull())
          .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('reason', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('payment_refunds_order').on('payment_refunds').column('order_id').execute();
      },
    },
    '0007_after_sales': {
      async up(db: Kysely<unknown>) {
        const columns: [string, 'varchar(16)' | 'varchar(32)' | 'varchar(40)' | 'varchar(200)' | 'bigint'][] = [
          ['delivery_company', 'varchar(32)'],
          ['delivery_com_code', 'varchar(16)'],
          ['delivery_no', 'varchar(40)'],
          ['delivery_bio', 'varchar(200)'],
          ['shipped_at', 'bigint'],
          // When a shipped order counts as received if the buyer has not said so; moved on by the
          // time the order spends in after-sales.
          ['auto_confirm_at', 'bigint'],
          ['received_at', 'bigint'],
          // Deleted by the buyer: gone from the buyer's lists, kept for the books.
          ['user_deleted_at', 'bigint'],
        ];
        // One column per statement: SQLite adds one at a time.
        for (const [name, type] of columns) {
          await db.schema
            .alterTable('orders')
            .addColumn(name, type, (c) => (type === 'bigint' ? c : c.notNull().defaultTo('')))
            .execute();
        }
        await db.schema.createIndex('orders_status_confirm').on('orders').columns(['order_status', 'auto_confirm_at']).execute();

        // Each after-sales request of an order; the order's `refund_status` is that of its latest.
        await withId(db.schema.createTable('after_sales'), dialect)
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status between 1 and 5`))
          // The order's status when asked, which a rejection or a withdrawal returns it to.
          .addColumn('order_status_before', 'integer', (c) => c.notNull().check(sql`order_status_before in (3, 4)`))
          .addColumn('refund_amount', 'bigint', (c) => c.notNull().check(sql`refund_amount > 0`))
          .addColumn('cause', 'varchar(500)', (c) => c.notNull())
          .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
          // Set while a provider refund is under way: the request can no longer be withdrawn.
          .addColumn('refunding_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('decided_at', 'bigint')
          .execute();
        await db.schema.createIndex('after_sales_order').on('after_sales').columns(['order_id', 'id']).execute();

        // The sandbox carrier's tracks: what the shop records when shipping and after.
        await withId(db.schema.createTable('express_events'), dialect)
          .addColumn('com_code', 'varchar(16)', (c) => c.notNull())
          .addColumn('delivery_no', 'varchar(40)', (c) => c.notNull())
          .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
          .addColumn('context', 'varchar(200)', (c) => c.notNull())
          .addColumn('happened_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('express_events_parcel').on('express_events').columns(['com_code', 'delivery_no', 'happened_at']).execute();
      },
    },
    '0008_order_lists': {
      async up(db: Kysely<unknown>) {
        // A buyer's list and its count read only the orders the buyer has not deleted, from the
        // index alone: all of them newest first, or those of one state.
        await db.schema.createIndex('orders_user_listed').on('orders').columns(['user_id', 'user_deleted_at', 'created_at', 'id']).execute();
        await db.schema
          .createIndex('orders_user_listed_status')
          .on('orders')
          .columns(['user_id', 'user_deleted_at', 'order_status', 'created_at', 'id'])
          .execute();
      },
    },
    '0009_keyword_indexes_on_sale': {
      async up(db: Kysely<unknown>) {
        await narrowKeywordIndexToOnSale(db, dialect);
        await createShortKeywordPieces(db, dialect);
      },
    },
    '0010_login_failures': {
      async up(db: Kysely<unknown>) {
        // Failed password logins of a phone ("phone:…") or from a client address ("ip:…").
        await withId(db.schema.createTable('login_failures'), dialect)
          .addColumn('subject', 'varchar(80)', (c) => c.notNull().unique())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
          // Tries are refused until then.
          .addColumn('locked_until', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_failures_last').on('login_failures').column('last_failed_at').execute();
      },
    },
    '0011_wallet_purses': {
      async up(db: Kysely<unknown>) {
        // A store owner's reserve fund sits beside the balance, with its own ledger (type 3).
        await db.schema
          .alterTable('wallets')
          .addColumn('reserve_fund', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`reserve_fund >= 0`))
          .execute();
        // The number of what moved the money (order, recharge, withdrawal), shown with the entry.
        await db.schema.alterTable('wallet_logs').addColumn('cause_no', 'varchar(40)').execute();
      },
    },
    '0012_trade_orders_and_membership': {
      async up(db: Kysely<unknown>) {
        // Recharges and membership renewals: paid like goods orders, numbered apart from them.
        await withId(db.schema.createTable('trade_orders'), dialect)
          .addColumn('trade_no', 'varchar(32)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('purse', 'integer', (c) => c.check(sql`purse in (1, 3)`))
          .addColumn('plan_id', 'integer')
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status in (1, 2)`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint')
          .addColumn('pay_method', 'varchar(16)')
          .addColumn('provider_trade_no', 'varchar(64)')
          .execute();
        await db.schema.createIndex('trade_orders_user').on('trade_orders').columns(['user_id', 'created_at']).execute();
        // One provider trade settles one trade order.
        await db.schema.createIndex('trade_orders_provider_trade').unique().on('trade_orders').columns(['pay_method', 'provider_trade_no']).execute();

        await withId(db.schema.createTable('trade_refunds'), dialect)
          .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('trade_order_id', 'integer', (c) => c.notNull().references('trade_orders.id'))
          .addColumn('method', 'varchar(16)', (c) => c.notNull())
          .addColumn('provider_trade_no', 'varchar(64)', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('reason', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('vip_plans'), dialect)
          .addColumn('name', 'varchar(32)', (c) => c.notNull())
          .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await withId(db.schema.createTable('vip_items'), dialect)
          .addColumn('plan_id', 'integer', (c) => c.notNull().references('vip_plans.id').onDelete('cascade'))
          .addColumn('thumb', 'varchar(512)', (c) => c.notNull())
          .addColumn('note', 'varchar(32)', (c) => c.notNull())
          .addColumn('description', 'varchar(100)', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('vip_items_plan').on('vip_items').columns(['plan_id', 'sort', 'id']).execute();

        await withId(db.schema.createTable('memberships'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
          .addColumn('plan_id', 'integer', (c) => c.notNull().references('vip_plans.id'))
          .addColumn('end_at', 'bigint', (c) => c.notNull())
          // Set when the operator ends the membership; cleared when it is granted again.
          .addColumn('ended_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0013_withdrawals': {
      async up(db: Kysely<unknown>) {
        // Who uploaded each stored file, so a request can only refer to its sender's own pictures.
        await withId(db.schema.createTable('uploads'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('path', 'varchar(80)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // One receiving account per kind and user; binding again replaces it.
        await withId(db.schema.createTable('draw_accounts'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
          .addColumn('name', 'varchar(30)', (c) => c.notNull())
          .addColumn('account', 'varchar(50)', (c) => c.notNull())
          .addColumn('img', 'varchar(80)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('draw_accounts_user_type', ['user_id', 'type'])
          .execute();
        // The amount is held from the balance while under review (1), then paid out (2) or given back (3).
        await withId(db.schema.createTable('withdrawals'), dialect)
          .addColumn('draw_no', 'varchar(32)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3)`))
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('fee', 'bigint', (c) => c.notNull().check(sql`fee >= 0 and fee <= amount`))
          // The account as it was when the request was filed: what the operator pays to.
          .addColumn('account_name', 'varchar(30)', (c) => c.notNull())
          .addColumn('account', 'varchar(50)', (c) => c.notNull())
          .addColumn('account_img', 'varchar(80)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('decided_at', 'bigint')
          .execute();
        await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at', 'id']).execute();
        await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();
      },
    },
    '0014_card_coupons': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('card_coupon_batches'), dialect)
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
          .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_specs.id'))
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('description', 'varchar(120)', (c) => c.notNull())
          .addColumn('thumb', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('banner', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('end_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        // Only the hash of a code is kept; a code is found by it and used once.
        await withId(db.schema.createTable('card_exchange_codes'), dialect)
          .addColumn('batch_id', 'integer', (c) => c.notNull().references('card_coupon_batches.id'))
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('used_at', 'bigint')
          .addColumn('used_by', 'integer', (c) => c.references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('card_exchange_codes_batch').on('card_exchange_codes').columns(['batch_id', 'used_at']).execute();

        await withId(db.schema.createTable('card_code_failures'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('card_code_failures_user').on('card_code_failures').columns(['user_id', 'created_at']).execute();

        await withId(db.schema.createTable('user_card_coupons'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('batch_id', 'integer', (c) => c.notNull().references('card_coupon_batches.id'))
          // One card coupon per code, whatever races.
          .addColumn('code_id', 'integer', (c) => c.unique().references('card_exchange_codes.id'))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status in (1, 2)`))
          .addColumn('end_at', 'bigint', (c) => c.notNull())
          .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
          .addColumn('exchanged_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('user_card_coupons_user').on('user_card_coupons').columns(['user_id', 'status', 'end_at']).execute();
        await db.schema.createIndex('user_card_coupons_order').on('user_card_coupons').column('order_id').execute();
      },
    },
    '0015_phone_checks': {
      async up(db: Kysely<unknown>) {
        // A proof of the current phone, good for one phone change by the session that made it.
        await withId(db.schema.createTable('phone_checks'), dialect)
          .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('phone_checks_session').on('phone_checks').columns(['session_id', 'used_at']).execute();
        await db.schema.createIndex('phone_checks_user').on('phone_checks').column('user_id').execute();
      },
    },
    '0016_app_settings_and_account_deletion': {
      async up(db: Kysely<unknown>) {
        // Values the operator sets at run time, by name.
        await db.schema
          .createTable('app_settings')
          .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        // A deleted account keeps its row for the orders and the ledger that name it.
        await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
      },
    },
    '0017_notices': {
      async up(db: Kysely<unknown>) {
        // Withdrawn notices are kept, so the operator's list shows what was said and when.
        await withId(db.schema.createTable('notices'), dialect)
          .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('withdrawn_at', 'bigint')
          .execute();
        await db.schema.createIndex('notices_published').on('notices').columns(['withdrawn_at', 'created_at', 'id']).execute();
      },
    },
    '0018_stores': {
      async up(db: Kysely<unknown>) {
        // A distributor's store, made on first use. Rates are kept in hundredths (100 = 1 point per yuan).
        await withId(db.schema.createTable('stores'), dialect)
          .addColumn('owner_id', 'integer', (c) => c.notNull().unique().references('users.id'))
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('logo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('give_rate', 'integer', (c) => c.notNull().defaultTo(100))
          .addColumn('cost_rate', 'integer', (c) => c.notNull().defaultTo(100))
          .addColumn('banner', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('price_status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('freight_type', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('corporate_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
          .addColumn('corporate_address', 'varchar(120)', (c) => c.notNull().defaultTo(''))
          .addColumn('code', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          // Kept beside the amounts so that one conditional update holds the limit under races.
          .addColumn('amount_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        // A user belongs to one store at most.
        await withId(db.schema.createTable('store_members'), dialect)
          .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
          .addColumn('user_note', 'varchar(20)', (c) => c.notNull().defaultTo(''))
          .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`points >= 0`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('store_members_store').on('store_members').columns(['store_id', 'created_at', 'id']).execute();

        await withId(db.schema.createTable('points_records'), dialect)
          .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2)`))
          .addColumn('points', 'bigint', (c) => c.notNull())
          // What a credit took from the owner's reserve fund, in cents; 0 for a use.
          .addColumn('reserve_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('trade_no', 'varchar(32)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('points_records_store').on('points_records').columns(['store_id', 'created_at', 'id']).execute();
        await db.schema.createIndex('points_records_store_status').on('points_records').columns(['store_id', 'status', 'created_at', 'id']).execute();
        await db.schema.createIndex('points_records_member').on('points_records').columns(['store_id', 'user_id', 'status', 'created_at']).execute();
        await db.schema.createIndex('points_records_member_time').on('points_records').columns(['store_id', 'user_id', 'created_at', 'id']).execute();

        // One row per store, user and day of the shop's time zone, holding that day's latest visit.
        await withId(db.schema.createTable('store_visits'), dialect)
          .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('day', 'varchar(10)', (c) => c.notNull())
          .addColumn('visited_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('store_visits_store_user_day', ['store_id', 'user_id', 'day'])
          .execute();
        await db.schema.createIndex('store_visits_day').on('store_visits').columns(['store_id', 'day', 'visited_at']).execute();
        await db.schema.createIndex('store_visits_user').on('store_visits').columns(['store_id', 'user_id', 'visited_at']).execute();

        await withId(db.schema.createTable('store_amounts'), dialect)
          .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
          .addColumn('cents', 'integer', (c) => c.notNull())
          .addUniqueConstraint('store_amounts_store_cents', ['store_id', 'cents'])
          .execute();
      },
    },
    '0019_points_shop': {
      async up(db: Kysely<unknown>) {
        // The platform goods that stores may take into their points shops, at the price a store pays.
        await withId(db.schema.createTable('pool_goods'), dialect)
          .addColumn('goods_id', 'integer', (c) => c.notNull().unique().references('goods.id'))
          .addColumn('price_level', 'integer', (c) => c.notNull().check(sql`price_level >= 0`))
          .addColumn('added_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('pool_goods_added').on('pool_goods').columns(['added_at', 'id']).execute();
        await db.schema.createIndex('pool_goods_price').on('pool_goods').columns(['price_level', 'id']).execute();

        // A store's points shop: points in hundredths.
        await withId(db.schema.createTable('store_goods'), dialect)
          .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
          .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral > 0`))
          .addColumn('is_sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sorted_at', 'bigint', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1)`))
          .addColumn('redeemed_num', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('store_goods_store_goods', ['store_id', 'goods_id'])
          .execute();
        await db.schema.createIndex('store_goods_list').on('store_goods').columns(['store_id', 'status', 'is_sort', 'sorted_at', 'id']).execute();
      },
    },
    '0020_store_posters': {
      async up(db: Kysely<unknown>) {
        // A poster the owner saved: one per store, kind and goods (0 for the store's own), with the
        // code its QR address carries.
        await withId(db.schema.createTable('store_posters'), dialect)
          .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
          .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2, 3)`))
          .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('store_posters_store_kind_goods', ['store_id', 'kind', 'goods_id'])
          .execute();

        // One row per poster, user and day of the shop's time zone: the day's first and latest scan.
        await withId(db.schema.createTable('store_poster_scans'), dialect)
          .addColumn('poster_id', 'integer', (c) => c.notNull().references('store_posters.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('day', 'varchar(10)', (c) => c.notNull())
          .addColumn('first_at', 'bigint', (c) => c.notNull())
          .addColumn('scanned_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('store_poster_scans_poster_user_day', ['poster_id', 'user_id', 'day'])
          .execute();

        // The poster through which a member joined, when one did.
        await db.schema.alterTable('store_members').addColumn('poster_id', 'integer', (c) => c.references('store_posters.id')).execute();
        await db.schema.createIndex('store_members_poster').on('store_members').column('poster_id').execute();
      },
    },
    '0021_search_words': {
      async up(db: Kysely<unknown>) {
        await createWordIndex(db, dialect);
        await coverDefaultOrderWithText(db, dialect);
      },
    },
    '0022_data_versions': {
      async up(db: Kysely<unknown>) {
        await createDataVersions(db, dialect);
      },
    },
    '0023_orders_without_user_status_index': {
      async up(db: Kysely<unknown>) {
        // No query reads orders by user and state alone: the lists and counts by state use
        // orders_user_listed_status, the due orders orders_status_deadline. Every new order
        // wrote this index for nothing.
        await db.schema.dropIndex('orders_user_status').ifExists().execute();
      },
    },
    '0024_user_versions': {
      async up(db: Kysely<unknown>) {
        await createUserVersions(db, dialect);
      },
    },
    '0025_pay_offers': {
      async up(db: Kysely<unknown>) {
        // Each provider an order's payment was offered through, so that a payment whose notify
        // never came can be asked after.
        await withId(db.schema.createTable('pay_offers'), dialect)
          .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
          .addColumn('channel', 'varchar(8)', (c) => c.notNull())
          .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
          .addColumn('offered_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('pay_offers_order_channel', ['order_no', 'channel'])
          .execute();
        await db.schema.createIndex('pay_offers_deadline').on('pay_offers').columns(['pay_deadline', 'id']).execute();
      },
    },
    '0026_timer_rounds': {
      async up(db: Kysely<unknown>) {
        // The last round of each of the server's timers that a process took, so that of many
        // processes on one database one alone runs each round.
        await db.schema
          .createTable('timer_rounds')
          .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
          .addColumn('round', 'bigint', (c) => c.notNull())
          .addColumn('runs', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('taken_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0027_store_reviews': {
      async up(db: Kysely<unknown>) {
        // App versions the operator put under a store's review, beside those of the settings.
        await withId(db.schema.createTable('store_reviews'), dialect)
          .addColumn('os', 'varchar(16)', (c) => c.notNull().check(sql`os in ('ios', 'android')`))
          .addColumn('version', 'varchar(32)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('store_reviews_os_version', ['os', 'version'])
          .execute();
      },
    },
  };
}

/** The migrations this version knows, in order. */
export function migrationNames(dialect: DialectName): string[] {
  return Object.keys(migrations(dialect));
}

/** Whether every migration has run; reads only the migrator's own table, in the current schema. */
export async function isMigrated<DB>(db: Kysely<DB>, dialect: DialectName): Promise<boolean> {
  let rows: { name: string }[];
  try {
    ({ rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db));
  } catch {
    // No such table yet.
    return false;
  }
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(migrations(dialect)).every((name) => done.has(name));
}

export async function migrate<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    migrationTableSchema: await currentSchema(db, dialect),
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
