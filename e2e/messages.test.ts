/*
 * Drives the message pages in a real browser against a running test server, covering the message
 * centre, the two-person chat and the notice pages. Tests create members through the harness, and
 * set up state through the API, the domain functions or direct database writes. They then open a
 * page on a hash route with a member's stored session, and check what is drawn, which API calls
 * were sent and which pages are on the stack. The server, the unlock fee and the picture counter
 * are shared by the tests, so each test makes its own members and conversation. A scenario that
 * changes a member's coins or flag must update the stored session before opening the next page,
 * because a new page starts from that copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newMember } from '../server/src/testing/factories';
import { fundCoins } from '../server/src/testing/money';
import { sendSystemMessage } from '../server/src/domain/systemMessages';
import { createAnnouncement } from '../server/src/domain/announcements';
import { addGiftMessage } from '../server/src/domain/messages';
import { AVATAR_SIZE, SCENES, avatarSvg, renderJpeg, sceneSvg } from '../server/src/seed/pictures';
import {
  REPO_ROOT,
  expectNoSeriousA11y,
  isApiCall,
  formOf,
  pageLayer,
  pageStack,
  picturesLoaded,
  recordApiCalls,
  settled,
  signedInMember,
  toast,
  useE2E,
  type SignedIn,
} from './harness';

/**
 * Route paths, used in three ways: as the hash to open, through pageLayer as the selector of that
 * page's layer, and as the entries pageStack is compared with. Several pages can be mounted at
 * once, so locators start from a layer.
 */
const CENTRE = 'pages/message/index';
const CHAT = 'pages/message/chat';
const SYSTEM = 'pages/message/system';
const NOTICES = 'pages/message/interact';
const BULLETIN = 'pages/message/platformDetail';
const PROFILE = 'pages/home/detail';
/**
 * The placeholder drawn in place of a text the reader has not unlocked; the locked-channel test
 * looks for it inside the hidden bubble.
 */
const HIDDEN = '此条信息已隐藏，你与他的聊天通道还没打开。';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/messages');
/** Colours the design fixes: the unselected tab-bar labels (#d4d4d4 on white) and the shared input bar's "发送". */
const FIXED_COLOURS = ['.tab-bar__item:not(.tab-bar__item--on) .tab-bar__label', '.input-bar__send'];
/**
 * Each accessibility check in these tests goes through here, so the fixed colours are passed the
 * same way every time; the state text tells the checks apart.
 */
const a11y = (page: Page, state: string) => expectNoSeriousA11y(page, { fixedColours: FIXED_COLOURS, state });

const e2e = useE2E();
/**
 * A function rather than a constant, so that the server is looked up when a test asks for the
 * database and not while the module is loading.
 */
const db = () => e2e.server.services.db;
/**
 * The price in coins of unlocking a chat. It is read from the server's settings before the tests
 * run, so the balances and the popup text follow the configured price instead of a copied number.
 */
let fee = 0;

beforeAll(async () => {
  fee = e2e.server.services.settings.chat.unlockCoins;
});

/**
 * Waits for the page to settle and its pictures to load before capturing, so a screenshot does not
 * catch a half-drawn state. The folder is created on demand; with recursive set, an existing one
 * is no error. A repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await picturesLoaded(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Counts the pictures made by both avatar and picture. The number goes into the drawing's seed
 * text and the storage key, so no two uploads from these helpers share a key.
 */
let seed = 0;
/** A stored avatar, as an approved upload would have left it. */
async function avatar(gender: 1 | 2): Promise<string> {
  // Raised before use, so the first picture is number 1: the seed text becomes chat-1 and the key
  // avatar/e2e-chat-1.jpg.
  seed++;
  const bytes = await renderJpeg(avatarSvg(`chat-${seed}`, gender).svg, AVATAR_SIZE);
  const key = `avatar/e2e-chat-${seed}.jpg`;
  await e2e.server.services.storage.put(key, bytes, 'image/jpeg', AVATAR_SIZE);
  return e2e.server.services.storage.publicUrl(key);
}

/**
 * Stores a generated 750 by 400 scene and returns its public URL, for use as an announcement's
 * picture. The remainder walks round the scene list: with a list of four, for example, seed 5
 * takes index 1.
 */
async function picture(name: string): Promise<string> {
  seed++;
  const size = { width: 750, height: 400 };
  const bytes = await renderJpeg(sceneSvg(`notice-${seed}`, size, SCENES[seed % SCENES.length]).svg, size);
  const key = `notice/e2e-${name}-${seed}.jpg`;
  await e2e.server.services.storage.put(key, bytes, 'image/jpeg', size);
  return e2e.server.services.storage.publicUrl(key);
}

/** A man who has not opened any chat channel, and a certified woman, whose free daily unlock opens hers. */
async function pair(names: [string, string] = ['陈先生', '苏小姐']): Promise<{ man: SignedIn; woman: SignedIn; sid: string }> {
  // Both get a stored avatar and headflag 1. Compare the rejected-avatar test, where headflag 3
  // brings up a prompt over the centre.
  const man = await signedInMember(e2e.server, { username: names[0], gender: 1, facerz: 0, avatar: await avatar(1), headflag: 1 });
  const woman = await signedInMember(e2e.server, { username: names[1], gender: 2, facerz: 1, avatar: await avatar(2), headflag: 1, job: 3 });
  // The conversation id is asked for with the man's token, yet it serves both sides: tests open
  // the chat with the same sid for him and for her. Asking for it neither sends a message nor
  // unlocks anything.
  const got = await e2e.api({ c: 'appmsgchat', a: 'getsid', touid: woman.member.id }, man.token);
  expect(got.ret).toBe(1);
  return { man, woman, sid: got.result.sid };
}

/**
 * Sends a text through the API without a browser, and fails at once if the server refuses it. The
 * returned id equals the data-msgid of the drawn bubble, which lets tests compare order by id.
 */
async function say(who: SignedIn, to: SignedIn, content: string): Promise<string> {
  const got = await e2e.api({ c: 'appmsgchat', a: 'savewrite', touid: to.member.id, content }, who.token);
  expect(got.ret).toBe(1);
  return got.result.msgid;
}

/**
 * Unlocks the conversation for one member only. Used for the woman, whose certification gives her
 * the free unlock; texts she sends afterwards are readable by the man although his own side is
 * still locked.
 */
async function openSide(who: SignedIn, sid: string): Promise<void> {
  const got = await e2e.api({ c: 'appmsgchat', a: 'freesid', sid, type: '' }, who.token);
  expect(got).toMatchObject({ ret: 1, result: '' });
}

/** Coins as a paid recharge gives them; the stored session then holds the new balance, as after a reload. */
async function withCoins(who: SignedIn, coins: number): Promise<void> {
  // Adds to the balance rather than setting it. The locked-channel test relies on this: fee - 1
  // coins first and 1 more later make exactly the fee.
  await fundCoins(e2e.server, { row: who.member, sign: who.token }, coins);
  const body = await e2e.api({ c: 'appprofile' }, who.token);
  who.stored.user = { info: body.result.data.info };
}

/** The member record the stored session holds. */
const info = (who: SignedIn) => who.stored.user.info as Record<string, string>;

/**
 * Starts a new page from the member's stored session. Recording begins before the navigation, so
 * the requests sent while the app starts are included in calls.
 */
async function open(who: SignedIn, hash: string) {
  const { page, errors } = await e2e.newPage(who.stored);
  const calls = recordApiCalls(page);
  await page.goto(`${e2e.server.appUrl}#/${hash}`);
  return { page, errors, calls };
}

async function openChat(who: SignedIn, sid: string) {
  const opened = await open(who, `${CHAT}?sid=${sid}`);
  const chat = opened.page.locator(pageLayer(CHAT));
  // The profile card marks the chat as drawn, but the messages may still be on their way; tests
  // that need them poll the item count or wait for a particular bubble.
  await chat.locator('[data-profile-card]').waitFor();
  return { ...opened, chat };
}

const items = (chat: Locator) => chat.locator('[data-msgid]');
const field = (chat: Locator) => chat.locator('.input-bar__field');
const sendButton = (chat: Locator) => chat.locator('.input-bar__send');
/**
 * The requests that ask for messages newer than a known id. Tests use them to tell whether the
 * chat is polling and from which message it started.
 */
const lastlists = (calls: Record<string, string>[]) => calls.filter((c) => c.c === 'appmsgchat' && c.a === 'lastlist');

describe('message centre and chat between two members', () => {
  test('a message appears in the open chat of the other within 6 s and in their centre row with its count; reading clears it', async () => {
    const { man, woman, sid } = await pair(['周先生', '何小姐']);
    // the woman opens her side (free daily unlock of a certified member) and has written first: her chat polls
    await openSide(woman, sid);
    // Her own message gives her chat something to poll from; a conversation with no messages does
    // not poll, as the next test shows.
    await say(woman, man, '你好呀');
    const her = await openChat(woman, sid);
    const him = await openChat(man, sid);

    await field(him.chat).fill('晚上一起吃饭吗');
    // Taken before the tap, so the measured time includes sending. The 6 s timeout on her bubble
    // starts only after his own bubble has appeared, which is why the total is compared separately
    // afterwards.
    const sentAt = Date.now();
    await sendButton(him.chat).click();
    await him.chat.locator('[data-side="own"] [data-text]', { hasText: '晚上一起吃饭吗' }).waitFor();
    await her.chat.locator('[data-side="partner"] [data-text]', { hasText: '晚上一起吃饭吗' }).waitFor({ timeout: 6000 });
    expect(Date.now() - sentAt).toBeLessThanOrEqual(6000);
    await shot(her.page, 'chat-open-channel');

    // a gift sent from his profile shows in the conversation: the words and the gift's name, its picture
    const gift = await db().insertInto('gift').values({ name: '小熊', price_cents: 100, picture: 'static/gift/bear.png', animation: '', sort: 99, on_sale: 0 }).returning('id').executeTakeFirstOrThrow();
    // The gift message is written straight to the database, so her page can learn of it only
    // through its poll. No purchase is involved.
    await db().transaction().execute((tx) => addGiftMessage(tx, { fromId: man.member.id, toId: woman.member.id, giftId: gift.id, at: Date.now() }));
    const giftItem = her.chat.locator('[data-side="partner"]').filter({ has: her.page.locator('[data-gift-caption]') });
    await giftItem.waitFor({ timeout: 6000 });
    expect(await giftItem.locator('[data-gift-caption]').textContent()).toBe('赠送了小熊');
    // The gift row holds a relative path; the page must put the server's address in front of it.
    expect(await giftItem.locator('[data-gift-picture]').getAttribute('src')).toBe(`${e2e.server.url}static/gift/bear.png`);
    await shot(her.page, 'chat-gift');

    await field(him.chat).fill('七点见');
    await sendButton(him.chat).click();
    await him.chat.locator('[data-text]', { hasText: '七点见' }).waitFor();

    // her message centre: the row of the man with 2 unread, his last text (her side is open)
    const centre = await open(woman, CENTRE);
    const list = centre.page.locator(pageLayer(CENTRE));
    const row = list.locator('[data-contact]').filter({ hasText: '周先生' });
    // Three messages came from him: the invitation, the gift and the last text. Her own greeting
    // does not count. Polled, because the row is filled after the page opens.
    await expect.poll(() => row.locator('[data-unread]').textContent()).toBe('3');
    expect(await row.locator('[data-preview]').textContent()).toBe('七点见');
    expect(await row.locator('[data-lock]').count()).toBe(0);
    await shot(centre.page, 'centre');
    await a11y(centre.page, 'message centre');

    // a mark-read that never completes opens nothing
    const isRead = (url: URL, form: Record<string, string>) => url.searchParams.get('m') === 'vuewap' && form.a === 'read';
    // Fails only the mark-read request and lets the rest through. The row must wait for that
    // request to succeed before it opens the chat, so after the failed tap the stack still ends at
    // the centre.
    await centre.page.route('**/*', (route) => (isRead(new URL(route.request().url()), formOf(route.request())) ? route.abort() : route.continue()));
    await row.click();
    await centre.page.waitForTimeout(300);
    expect(await pageStack(centre.page)).toEqual(['pages/home/index', CENTRE]);
    // The interception has to go before the second tap, or that mark-read would fail as well.
    await centre.page.unroute('**/*');

    await row.click();
    await centre.page.locator(pageLayer(CHAT)).locator('[data-profile-card]').waitFor();
    const read = centre.calls.filter((c) => c.c === 'appmsgcontact' && c.a === 'read');
    // Two entries: the aborted attempt was still sent by the page and recorded, then came the one
    // that succeeded.
    expect(read).toEqual([expect.objectContaining({ readstatus: '1' }), expect.objectContaining({ readstatus: '1' })]);
    await centre.page.locator(pageLayer(CHAT)).getByRole('button', { name: '返回' }).click();
    await centre.page.locator(pageLayer(CHAT)).waitFor({ state: 'detached' });
    // The centre stayed mounted under the chat, so its row must drop the badge without a reload.
    // Polling allows for the update arriving after the chat layer is gone.
    await expect.poll(() => row.locator('[data-unread]').count()).toBe(0);
    for (const o of [her, him, centre]) expect(o.errors).toEqual([]);
  });

  test('a conversation without messages shows the card alone and polls nothing until the first send; spaces are sent, an empty text is not; a poll of three adds all three', async () => {
    const { man, woman, sid } = await pair(['吴先生', '郑小姐']);
    const { page, chat, calls, errors } = await openChat(man, sid);
    expect(await items(chat).count()).toBe(0);
    expect(await chat.locator('[data-profile-card]').textContent()).toContain('郑小姐');
    expect(await chat.locator('[data-chat-title]').textContent()).toBe('郑小姐');
    await shot(page, 'chat-empty');
    // Long enough for a running poll to show itself: elsewhere new messages are expected within 6
    // s. With nothing in the conversation, there is no last message id to ask from.
    await page.waitForTimeout(5600);
    expect(lastlists(calls)).toEqual([]);

    // Sends with an empty field. The short wait gives a wrongly sent request time to be recorded
    // before the check that there was none.
    await sendButton(chat).click();
    await page.waitForTimeout(300);
    expect(calls.filter((c) => c.a === 'savewrite')).toEqual([]);

    await field(chat).fill('   ');
    await sendButton(chat).click();
    await expect.poll(() => items(chat).count()).toBe(1);
    expect(calls.filter((c) => c.a === 'savewrite').map((c) => c.content)).toEqual(['   ']);
    expect(await field(chat).inputValue()).toBe('');
    // Compares the raw text of the node: the three spaces must reach the bubble untrimmed. A
    // hasText filter would not do, since it normalises white space.
    expect(await items(chat).first().locator('[data-text]').evaluate((el) => el.textContent)).toBe('   ');

    const sent = await items(chat).first().getAttribute('data-msgid');
    // Awaited one after another, so the ids are in sending order. The chat must then show his
    // message first and these three after it, four items in total.
    const three = [await say(woman, man, '一'), await say(woman, man, '二'), await say(woman, man, '三')];
    await expect.poll(() => items(chat).count(), { timeout: 6000 }).toBe(4);
    expect(await items(chat).evaluateAll((els) => els.map((e) => e.getAttribute('data-msgid')))).toEqual([sent, ...three]);
    // each came in one poll, asked from the sent message's id
    expect(lastlists(calls)[0].lastid).toBe(sent);
    expect(errors).toEqual([]);
  });

  test('locked channel: the partner\'s paid text is hidden with "!", the free text and the own message show; the coin option follows the balance; coins reveal the texts', async () => {
    const { man, woman, sid } = await pair(['冯先生', '曹小姐']);
    // The order of these steps fixes what he may read. Her first text is sent while her side is
    // closed, so it is paid for him and stays so after she opens her side; only the text sent
    // after that is free.
    await say(man, woman, '我先说');
    await say(woman, man, '这是付费的悄悄话');
    await openSide(woman, sid);
    await say(woman, man, '这条是免费的');
    // One coin short of the price, which is the nearest balance at which the coin option must
    // still be refused.
    await withCoins(man, fee - 1);

    const { page, chat, errors } = await openChat(man, sid);
    await expect.poll(() => items(chat).count()).toBe(3);
    // Messages are drawn oldest first, so the positions follow the sending order above.
    const [own, paid, free] = [items(chat).nth(0), items(chat).nth(1), items(chat).nth(2)];
    expect(await own.getAttribute('data-side')).toBe('own');
    expect(await own.locator('[data-text]').textContent()).toBe('我先说');
    expect(await paid.locator('[data-hidden]').textContent()).toContain(HIDDEN);
    expect(await paid.locator('[data-alert]').textContent()).toBe('!');
    expect(await free.locator('[data-text]').textContent()).toBe('这条是免费的');
    // Counted over the whole chat: the paid text is the only one of the three bubbles with the
    // mark.
    expect(await chat.locator('[data-alert]').count()).toBe(1);
    await shot(page, 'chat-locked');
    await a11y(page, 'locked chat');

    // price above the balance: coins greyed out, Alipay chosen
    await paid.locator('[data-hidden]').click();
    const popup = chat.locator('[data-pay-popup]');
    await popup.waitFor();
    expect(await popup.locator('[data-method="999"]').getAttribute('aria-disabled')).toBe('true');
    expect(await popup.locator('[data-method="9"]').getAttribute('aria-checked')).toBe('true');
    // White space is removed first, so the comparison does not depend on how the summary is broken
    // into lines. With a fee of 30, the expected text would end in 30金币.
    expect((await popup.locator('[data-pay-summary]').textContent())!.replace(/\s+/g, '')).toBe(`解锁聊天支付金额：${fee}金币`);
    expect(await popup.locator('[data-method]').evaluateAll((els) => els.map((e) => e.getAttribute('data-method')))).toEqual(['1', '2', '999', '9', '10']);
    await shot(page, 'unlock-popup-short');
    await a11y(page, 'unlock popup');
    // a tap on the greyed row changes nothing
    await popup.locator('[data-method="999"]').click({ force: true });
    expect(await popup.locator('[data-method="9"]').getAttribute('aria-checked')).toBe('true');
    // Choosing a method also changes the confirm button's label: method 1 and method 2 each bring
    // their own wording.
    await popup.locator('[data-method="1"]').click();
    expect(await popup.locator('[data-pay-confirm]').textContent()).toContain('立即升级');
    await popup.locator('[data-method="2"]').click();
    expect(await popup.locator('[data-pay-confirm]').textContent()).toContain('助力解锁');
    await popup.getByRole('button', { name: '关闭' }).first().click();
    await popup.waitFor({ state: 'hidden' });
    await page.close();

    // equal: coins chosen; paying reveals the hidden text and lowers the balance
    await withCoins(man, 1);
    const again = await openChat(man, sid);
    await again.chat.locator('[data-hidden]').click();
    const popup2 = again.chat.locator('[data-pay-popup]');
    await popup2.waitFor();
    expect(await popup2.locator('[data-method="999"]').getAttribute('aria-checked')).toBe('true');
    expect(await popup2.locator('[data-method="999"]').textContent()).toContain(`当前可用${info(man).money}金币`);
    await shot(again.page, 'unlock-popup-coins');
    await popup2.locator('[data-pay-confirm]').click();
    await popup2.waitFor({ state: 'hidden' });
    await again.chat.locator('[data-text]', { hasText: '这是付费的悄悄话' }).waitFor();
    expect(await again.chat.locator('[data-hidden]').count()).toBe(0);
    // Exactly one unlock request, of type balance and for this conversation. A double send would
    // add a second entry and fail the comparison.
    expect(again.calls.filter((c) => c.a === 'freesid')).toEqual([expect.objectContaining({ type: 'balance', sid })]);
    // Reads the balance from the session the page keeps in localStorage, not from the server. It
    // must fall from the fee to 0, which shows that the page updated its own copy after paying.
    const money = async () => Number((await again.page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'))).user.info.money);
    await expect.poll(money).toBe(0);
    for (const e of [errors, again.errors]) expect(e).toEqual([]);
  });

  test('paying through the sandbox cashier shows "解锁成功"; the texts stay hidden until the chat is opened again', async () => {
    const { man, woman, sid } = await pair(['蒋先生', '沈小姐']);
    // Neither side is unlocked, so this single text arrives hidden for him.
    await say(woman, man, '想认识你');

    // his row: the hidden-message preview with the padlock; a locked row opens without being marked read
    const centre = await open(man, CENTRE);
    const row = centre.page.locator(pageLayer(CENTRE)).locator('[data-contact]').filter({ hasText: '沈小姐' });
    await expect.poll(() => row.locator('[data-preview]').textContent()).toBe('收到一条私信,解锁后查看');
    expect(await row.locator('[data-lock]').count()).toBe(1);
    expect(await row.locator('[data-unread]').textContent()).toBe('1');
    await shot(centre.page, 'centre-locked');
    await row.click();
    await centre.page.locator(pageLayer(CHAT)).locator('[data-hidden]').waitFor();
    // Opening a locked row skips the mark-read request that an unlocked row sends first, as the
    // first test shows.
    expect(centre.calls.filter((c) => c.c === 'appmsgcontact' && c.a === 'read')).toEqual([]);
    await centre.page.close();

    const { page, chat, calls, errors } = await openChat(man, sid);
    await chat.locator('[data-hidden]').click();
    const popup = chat.locator('[data-pay-popup]');
    await popup.waitFor();
    expect(await popup.locator('[data-method="9"]').getAttribute('aria-checked')).toBe('true');
    await popup.locator('[data-pay-confirm]').click();
    // The cashier is drawn in an iframe, which needs its own frame locator. The exact match keeps
    // longer button labels that contain the same word from matching.
    await page.frameLocator('[data-pay-cashier] iframe').getByRole('button', { name: '支付', exact: true }).click();
    await toast(page, '解锁成功').waitFor();
    // Paying through the cashier leaves one unlock request and one payment request, the latter
    // with the preselected method 9. No request of type balance may appear.
    expect(calls.filter((c) => c.a === 'freesid')).toEqual([expect.objectContaining({ type: '' })]);
    expect(calls.filter((c) => c.c === 'apppay')).toEqual([expect.objectContaining({ sdkid: '9' })]);
    // The success toast does not redraw the open chat: the one hidden bubble is still there. The
    // second page, opened with the same member, loads the text in clear.
    expect(await chat.locator('[data-hidden]').count()).toBe(1);

    const again = await openChat(man, sid);
    await again.chat.locator('[data-text]', { hasText: '想认识你' }).waitFor();
    for (const e of [errors, again.errors]) expect(e).toEqual([]);
  });

  test('the newest page comes first; scrolling to the top brings the older page above, with one profile card at the start', async () => {
    const { man, woman, sid } = await pair(['孙先生', '钱小姐']);
    const ids: string[] = [];
    // Odd numbers come from the woman and even ones from the man. Waiting for each send keeps ids
    // in order from oldest to newest, ready to compare with the full list later.
    for (let i = 1; i <= 25; i++) ids.push(await say(i % 2 ? woman : man, i % 2 ? man : woman, `第${i}条`));
    // the partner record answers after the page: redrawn with the card on top, the newest message stays in view
    const { page, errors } = await e2e.newPage(man.stored);
    // The page is set up by hand instead of through openChat, because the recording and the delay
    // must both be in place before the navigation.
    const calls = recordApiCalls(page);
    await page.route(
      (url) => url.searchParams.get('m') === 'vuewap',
      async (route) => {
        const form = formOf(route.request());
        // A chat request without an action is the one for the partner record. Holding it for 800
        // ms lets the message page answer first, so the card is added above messages already
        // drawn.
        if (form.c === 'appmsgchat' && form.a === undefined) await new Promise((r) => setTimeout(r, 800));
        await route.continue();
      },
    );
    await page.goto(`${e2e.server.appUrl}#/${CHAT}?sid=${sid}`);
    const chat = page.locator(pageLayer(CHAT));
    await chat.locator('[data-profile-card]').waitFor();
    await expect.poll(() => items(chat).count()).toBe(20);
    // The distance to the bottom is scrollHeight - scrollTop - clientHeight: 1800 - 1200 - 600
    // gives 0 at the end. The limit of 2 allows for fractional scroll positions.
    const scroller = chat.locator('[data-chat-scroll]');
    // the newest message is in view next to the input bar
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    await shot(page, 'chat-newest-page');

    // Reaching the top loads the older page. The first page held 20 of the 25 messages, so 5 are
    // added above them.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => items(chat).count()).toBe(25);
    // what was in view stays in view: the older messages are above it
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await items(chat).evaluateAll((els) => els.map((e) => e.getAttribute('data-msgid')))).toEqual(ids);
    // Loading the older page must not draw a second card; the position check that follows then has
    // a single card to look at.
    expect(await chat.locator('[data-profile-card]').count()).toBe(1);
    // the card comes before the oldest message
    const cardFirst = await chat.locator('[data-profile-card]').evaluate((card) => !!(card.compareDocumentPosition(card.parentElement!.querySelector('[data-msgid]')!) & Node.DOCUMENT_POSITION_FOLLOWING));
    expect(cardFirst).toBe(true);
    // the older page is short: scrolling up again asks nothing more
    await scroller.evaluate((el) => el.scrollTo(0, 10));
    // Moves to 10 and then to 0, so the top is reached by a fresh scroll. The 5 messages of the
    // second page were fewer than a full 20, which tells the chat that nothing older exists, and
    // no page 3 is asked for.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(300);
    expect(calls.filter((c) => c.a === 'list' && c.c === 'appmsgchat').map((c) => c.page)).toEqual(['1', '2']);
    expect(errors).toEqual([]);
  });

  test('blocking from a chat opened from a profile lands on the page before the profile', async () => {
    const { man, woman } = await pair(['韩先生', '杨小姐']);
    const { page, errors } = await open(man, NOTICES);
    await page.locator(pageLayer(NOTICES)).waitFor();
    // Changes the hash inside the running app instead of loading anew, so the notices page stays
    // on the stack under the profile. That gives the block a page to return to.
    await page.evaluate((uid) => (location.hash = `#/pages/home/detail?uid=${uid}`), woman.member.id);
    const profile = page.locator(pageLayer(PROFILE));
    await profile.locator('[data-action="chat"]').click();
    const chat = page.locator(pageLayer(CHAT));
    await chat.locator('[data-profile-card]').waitFor();
    expect(await pageStack(page)).toEqual(['pages/home/index', NOTICES, PROFILE, CHAT]);

    await chat.locator('[data-more]').click();
    await shot(page, 'chat-more');
    await page.locator('.van-action-sheet').getByRole('button', { name: '拉黑' }).click();
    await toast(page, '操作成功').waitFor();
    // Both the chat and the profile must leave the stack, not just the chat. The timeout leaves
    // room for the return to come some time after the toast.
    await expect.poll(() => pageStack(page), { timeout: 4000 }).toEqual(['pages/home/index', NOTICES]);
    // Checks the block on the server as well: a text from the man who blocked her is refused,
    // whatever the page shows.
    const blocked = await e2e.api({ c: 'appmsgchat', a: 'savewrite', touid: woman.member.id, content: '还在吗' }, man.token);
    expect(blocked.ret).not.toBe(1);
    expect(errors).toEqual([]);
  });

  test('the poll goes on while the profile covers the chat; closing the chat stops every lastlist request', async () => {
    const { man, woman, sid } = await pair(['朱先生', '秦小姐']);
    await say(woman, man, '在吗');
    const { page, chat, errors } = await openChat(man, sid);
    // Makes sure polling has begun before the profile covers the chat; otherwise the rest could
    // pass without a running poll.
    await page.waitForRequest((r) => isApiCall(r) && formOf(r).a === 'lastlist', { timeout: 6000 });

    // the card opens her profile over the chat; her reply meanwhile is there on the way back
    await chat.locator('[data-open-profile]').click();
    const profile = page.locator(pageLayer(PROFILE));
    await profile.waitFor();
    await say(woman, man, '我在');
    // Waits for the second item to be attached, not visible, because the profile lies over the
    // chat at this point.
    await chat.locator('[data-msgid]').nth(1).waitFor({ state: 'attached', timeout: 6000 });
    expect(await pageStack(page)).toEqual(['pages/home/index', CHAT, PROFILE]);
    await profile.getByRole('button', { name: '返回' }).first().click();
    await profile.waitFor({ state: 'detached' });

    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });
    let after = 0;
    // Counting begins after the chat layer is gone, so earlier polls are left out. The 6 s that
    // follow are as long as a poll was given to show up above.
    page.on('request', (r) => {
      if (isApiCall(r) && formOf(r).a === 'lastlist') after++;
    });
    await page.waitForTimeout(6_000);
    expect(after).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('opening a conversation from the centre', () => {
  // Finds a contact's row by the shown name, within the centre's own layer.
  const rowOf = (page: Page, name: string) => page.locator(pageLayer(CENTRE)).locator('[data-contact]').filter({ hasText: name });

  test('an invisible member gets the invisible-account prompt; a banned partner a toast; neither opens the chat', async () => {
    const { man, woman } = await pair(['马先生', '罗小姐']);
    await say(man, woman, '你好');
    // The flag is changed in both places: the database row, which the server reads, and the stored
    // session, which the page starts from. Changing one alone would leave the two disagreeing.
    await db().updateTable('member').set({ flag: 4 }).where('id', '=', woman.member.id).execute();
    woman.stored.user = { info: { ...info(woman), flag: '4' } };
    const hidden = await open(woman, CENTRE);
    await rowOf(hidden.page, '马先生').click();
    await hidden.page.locator('[data-prompt="modal"]').waitFor();
    await shot(hidden.page, 'centre-invisible-prompt');
    expect(await pageStack(hidden.page)).toEqual(['pages/home/index', CENTRE]);

    // Her flag goes back to 1 before his becomes 2; with her still at 4, the second half could
    // meet her own prompt instead of the toast about him.
    await db().updateTable('member').set({ flag: 1 }).where('id', '=', woman.member.id).execute();
    await db().updateTable('member').set({ flag: 2 }).where('id', '=', man.member.id).execute();
    woman.stored.user = { info: { ...info(woman), flag: '1' } };
    const other = await open(woman, CENTRE);
    const row = rowOf(other.page, '马先生');
    await row.waitFor();
    await row.click();
    await toast(other.page, '该账号已被封禁，无法进行该操作').waitFor();
    expect(await pageStack(other.page)).toEqual(['pages/home/index', CENTRE]);
    for (const o of [hidden, other]) expect(o.errors).toEqual([]);
  });

  test('an avatar rejected in review shows the profile-rejection prompt with the tab bar hidden', async () => {
    // headflag 3 marks the avatar as rejected. The prompt comes up on opening the centre, with no
    // tap and no conversation needed.
    const who = await signedInMember(e2e.server, { username: '退回头像', headflag: 3 });
    const { page, errors } = await open(who, CENTRE);
    const box = page.locator('[data-prompt="ziliao"]');
    await box.waitFor();
    expect(await box.textContent()).toContain('你的头像审核不通过，请重新上传');
    await expect.poll(() => page.locator('.tab-bar--hidden').count()).toBe(1);
    await shot(page, 'centre-rejected-avatar');
    expect(errors).toEqual([]);
  });
});

describe('notices', () => {
  test('system messages: two full-width commas make three lines; the dot goes out after the page was opened; "like" reads 点赞, a comment 评论', async () => {
    const me = await signedInMember(e2e.server, { username: '许女士', gender: 2, facerz: 1 });
    const liker = await newMember(db(), { username: '小林' });
    const commenter = await newMember(db(), { username: '阿杰' });
    // The text has two full-width commas, so it should be split at each and drawn as three lines
    // without them.
    await sendSystemMessage(db(), me.member.id, { title: '头像审核通过', content: '您的头像已通过审核，感谢您的配合，祝您交友愉快' });
    const now = Date.now();
    const moment = await db()
      .insertInto('moment')
      .values({ member_id: me.member.id, gender: 2, content: '海边', pictures: '[]', place: '厦门市', topics: '', state: 1, zans: 1, comms: 1, hits: 0, hot: 0, created_at: now - 3_600_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The like is two minutes old and the comment one minute, so the comment must be listed first.
    // Creating them in the opposite order of display also keeps the check from passing by equal
    // times.
    await db().insertInto('moment_like').values({ moment_id: moment.id, member_id: liker.id, owner_id: me.member.id, created_at: now - 120_000 }).execute();
    await db().insertInto('moment_comment').values({ moment_id: moment.id, member_id: commenter.id, owner_id: me.member.id, content: '真美', state: 1, created_at: now - 60_000 }).execute();

    const { page, calls, errors } = await open(me, CENTRE);
    const centre = page.locator(pageLayer(CENTRE));
    await centre.locator('[data-system-dot]').waitFor();
    await centre.locator('[data-entry="系统消息"]').click();
    const notices = page.locator(pageLayer(SYSTEM));
    const card = notices.locator('[data-notice]').first();
    await card.waitFor();
    expect(await card.locator('[data-line]').allTextContents()).toEqual(['您的头像已通过审核', '感谢您的配合', '祝您交友愉快']);
    // Opening the page marks the system messages as read; this is what later puts out the dot in
    // the centre.
    expect(calls.filter((c) => c.c === 'appmsg' && c.a === 'readAll').length).toBeGreaterThan(0);
    // The second tab's list must not be asked for until that tab is opened.
    expect(calls.filter((c) => c.a === 'combinedList')).toEqual([]);
    await shot(page, 'system-messages');

    await notices.getByRole('tab', { name: '动态消息' }).click();
    const titles = notices.locator('[data-interaction-title]');
    await expect.poll(() => titles.allTextContents()).toEqual(['会员 【 阿杰 】评论了您的动态', '会员 【 小林 】点赞了您的动态']);
    expect(await notices.locator('[data-interaction-line]').first().textContent()).toBe('会员 【 阿杰 】评论了您的动态请前往个人中心"我的动态"查看');
    await shot(page, 'system-moments');
    await a11y(page, 'system notices');
    // back and forth: neither list is asked again
    const before = calls.length;
    await notices.getByRole('tab', { name: '系统消息' }).click();
    await notices.getByRole('tab', { name: '动态消息' }).click();
    await page.waitForTimeout(300);
    expect(calls.slice(before).filter((c) => c.a === 'list' || c.a === 'combinedList')).toEqual([]);

    await notices.getByRole('button', { name: '返回' }).click();
    await notices.waitFor({ state: 'detached' });
    // The centre was kept under the notices page, so the dot has to vanish there on return,
    // without opening the centre again.
    await expect.poll(() => centre.locator('[data-system-dot]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('an announcement at 09:05:07 reads "09:05:07" in the list and "09-05-07" on its page, its rich text cleaned', async () => {
    const me = await signedInMember(e2e.server, { username: '读者' });
    // The offset is written out, so the instant does not depend on the machine's time zone. The
    // expected texts are the clock time at +08:00, with single-digit parts padded to two.
    const at = Date.parse('2025-12-20T09:05:07+08:00');
    const earlier = Date.parse('2025-12-18T15:30:00+08:00');
    await createAnnouncement(
      db(),
      { title: '平安夜活动预告', content: '<p>活动时间：周末两天。</p><p><strong>名额有限</strong>，先到先得。</p>', picture: await picture('older') },
      earlier,
      true,
    );
    const made = await createAnnouncement(
      db(),
      {
        title: '冬季安全出行提醒',
        content: '<p>出行前请告知亲友行程。</p><img src="x" onerror="window.__xss=1"><p><a href="https://example.com/safety">安全指南</a></p>',
        picture: await picture('safety'),
      },
      at,
      true,
    );
    const { page, errors } = await open(me, NOTICES);
    const list = page.locator(pageLayer(NOTICES));
    // Picks the row by the id of the announcement just made, because an older one is listed beside
    // it.
    const item = list.locator(`[data-infoid="${made.id}"]`);
    await item.waitFor();
    expect(await item.locator('[data-time]').textContent()).toBe('2025-12-20 09:05:07');
    await shot(page, 'announcements');
    await a11y(page, 'announcements');

    await item.locator('[data-open]').click();
    const bulletin = page.locator(pageLayer(BULLETIN));
    await bulletin.locator('[data-announcement]').waitFor();
    // The same instant as in the list, but this page joins the time with hyphens: 09-05-07 instead
    // of 09:05:07.
    expect(await bulletin.locator('[data-time]').textContent()).toBe('2025-12-20 09-05-07');
    expect(await bulletin.locator('.top-bar__title').textContent()).toBe('冬季安全出行提醒');
    // Checks the result in two ways: the markup keeps the ordinary text but has no onerror or
    // script in it, and the flag the handler would have set on window is still undefined, so it
    // did not run.
    const html = await bulletin.locator('[data-content]').innerHTML();
    expect(html).toContain('出行前请告知亲友行程。');
    expect(html).not.toMatch(/onerror|<script/i);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    await shot(page, 'announcement');
    await a11y(page, 'announcement');
    expect(errors).toEqual([]);
  });
});
