/*
 * Checks the pure chat rules with tables of inputs and expected results: what a bubble shows, how
 * a row is built, how message lists merge and how the poll cursor moves. Nothing is mocked and no
 * state is shared, so the cases do not depend on their order. Bubble and row cases use full
 * records, while merging and cursor cases use bare identifiers, because those functions read
 * nothing but `msgid`.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_TEXT, advanceCursor, bubble, cursorSet, giftView, mergeMessages, messageRow, newestId, replaceWithNewest, type ChatMessageFields } from './chat';

const PARTNER = '8';
const ME = '7';
/**
 * The defaults are the one combination that can be hidden: a paid text from the partner. Cases
 * override just the fields they test, so changing a default here changes what the cases below
 * prove.
 */
const msg = (o: Partial<ChatMessageFields>): ChatMessageFields => ({
  msgid: '1',
  fromuid: PARTNER,
  type: '0',
  isfree: '0',
  content: '你好',
  trantime: '12-25 10:00',
  ...o,
});

describe('bubble text', () => {
  // The boolean column is the channel state. `bubble` tests "open text or free" before it looks at
  // the sender, so a free gift shows its words even when locked, while a paid gift matches neither
  // text branch and ends as `empty`, open or not.
  it.each([
    ['partner, paid text, open', msg({}), true, { kind: 'text', text: '你好' }],
    ['partner, paid text, locked', msg({}), false, { kind: 'hidden' }],
    ['partner, free text, locked', msg({ isfree: '1' }), false, { kind: 'text', text: '你好' }],
    ['own paid text, locked', msg({ fromuid: ME }), false, { kind: 'text', text: '你好' }],
    ['own text of spaces, locked', msg({ fromuid: ME, content: '   ' }), false, { kind: 'text', text: '   ' }],
    ['gift, free, locked: its words', msg({ type: '13', isfree: '1', content: '送你' }), false, { kind: 'text', text: '送你' }],
    ['gift, paid, open: the picture only', msg({ type: '13', content: '送你' }), true, { kind: 'empty' }],
    ['gift, paid, locked, from the partner: not hidden, no text', msg({ type: '13' }), false, { kind: 'empty' }],
    ['another type, paid', msg({ type: '5' }), true, { kind: 'empty' }],
  ])('%s', (_n, m, open, want) => expect(bubble(m, PARTNER, open)).toEqual(want));

  it('before the partner is known every message is the member\'s own and shows its text', () => {
    // The sender is still '8' here, but with an empty partner id `fromPartner` is false, so the
    // locked paid text takes the own-message branch and not `hidden`.
    expect(bubble(msg({}), '', false)).toEqual({ kind: 'text', text: '你好' });
    expect(messageRow(msg({}), '', false, '').side).toBe('own');
  });

  it('the hidden sentence is the one the member reads', () => {
    expect(HIDDEN_TEXT).toBe('此条信息已隐藏，你与他的聊天通道还没打开。');
  });
});

describe('message rows', () => {
  // `toMatchObject` compares the listed fields alone, so the bubble is left out here. The base
  // address ends in a slash and the picture path starts without one, because `giftView` joins them
  // as they are.
  it.each([
    ['partner side', msg({ msgid: '4' }), { key: '4', side: 'partner', time: '12-25 10:00', gift: null }],
    ['own side', msg({ msgid: '5', fromuid: ME, trantime: '昨天 09:00' }), { key: '5', side: 'own', time: '昨天 09:00', gift: null }],
    [
      'gift: caption is the words and the name, picture below the web root',
      msg({ msgid: '6', type: '13', content: '送给你一个', gift: { giftname: '玫瑰', imgurl: 'static/gift/rose.png' } }),
      { key: '6', side: 'partner', time: '12-25 10:00', gift: { caption: '送给你一个玫瑰', picture: 'http://h/static/gift/rose.png' } },
    ],
  ])('%s', (_n, m, want) => expect(messageRow(m, PARTNER, true, 'http://h/')).toMatchObject(want));

  it('a text message has no gift view; a gift without a picture has no address', () => {
    expect(giftView(msg({}), 'http://h/')).toBeNull();
    // The caption starts with the default content of `msg`. Without `imgurl` the picture is '' and
    // not the bare base address.
    expect(giftView(msg({ type: '13', gift: { giftname: '花' } }), 'http://h/')).toEqual({ caption: '你好花', picture: '' });
  });
});

const ids = (list: { msgid: string }[]) => list.map((m) => m.msgid);
const m = (msgid: string) => ({ msgid });

describe('merging pages, polls and sends', () => {
  // The columns are held, incoming and expected. A late 4 lands between 1 and 5 because the merged
  // list is sorted by number; sorted as text, '10' would come before '9'.
  it.each([
    ['a poll of three after what is held', ['1', '2'], ['3', '4', '5'], ['1', '2', '3', '4', '5']],
    ['a poll repeating a sent message', ['1', '2', '3'], ['3'], ['1', '2', '3']],
    ['a poll answered after a send with a higher id', ['1', '5'], ['4', '5'], ['1', '4', '5']],
    ['an older page overlapping what is held', ['19', '20', '21'], ['17', '18', '19', '20'], ['17', '18', '19', '20', '21']],
    ['nothing new', ['1'], [], ['1']],
    ['ids compared as numbers', ['9'], ['10', '11'], ['9', '10', '11']],
  ])('%s', (_n, held, incoming, want) => {
    expect(ids(mergeMessages(held.map(m), incoming.map(m)))).toEqual(want);
  });

  it('keeps the records it had, so a redraw finds them unchanged', () => {
    const held = [m('1'), m('2')];
    // `toBe` tests identity: with nothing to add the held array itself comes back, and otherwise a
    // new array carries the same record objects.
    expect(mergeMessages(held, [m('2')])).toBe(held);
    expect(mergeMessages(held, [m('3')])[0]).toBe(held[0]);
  });

  // The page's highest identifier is the limit. With 21 and 22 loaded the limit is 22, so held 1
  // and 2 are dropped and a held 23 stays.
  it.each([
    ['page 1 again replaces older pages shown', ['1', '2', '21', '22'], ['21', '22'], ['21', '22']],
    ['a message that came while page 1 was asked stays', ['21', '22', '23'], ['21', '22'], ['21', '22', '23']],
    ['an empty page keeps only what is newer than nothing', [], ['1', '2'], ['1', '2']],
  ])('%s', (_n, held, page, want) => {
    expect(ids(replaceWithNewest(held.map(m), page.map(m)))).toEqual(want);
  });
});

describe('poll cursor', () => {
  it.each([
    ['empty takes the first id', '', '12', '12'],
    ['forward', '12', '15', '15'],
    ['never back', '15', '12', '15'],
    ['numbers, not texts', '9', '10', '10'],
    ['an empty offer changes nothing', '9', '', '9'],
    ['"0" counts as none', '0', '3', '3'],
    ['an offer of "0" is none', '', '0', ''],
  ])('%s', (_n, cursor, offered, want) => expect(advanceCursor(cursor, offered)).toBe(want));

  it.each([
    ['', false],
    ['0', false],
    ['1', true],
    ['42', true],
  ])('cursor %j asks: %j', (c, want) => expect(cursorSet(c)).toBe(want));

  it('the newest of a batch is its highest id', () => {
    // Starting from '', the search takes 3, moves to 10 and then refuses 9, so the order within
    // the batch does not matter.
    expect(newestId([m('3'), m('10'), m('9')])).toBe('10');
    expect(newestId([])).toBe('');
  });
});
