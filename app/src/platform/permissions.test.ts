/*
 * Runs the permission flow against fake systems and a UI that logs its events, so that both the
 * answer and the order of card, system question and dialog can be compared. Android, iOS and web
 * each supply a system object that createPermissions combines with a UI; some web cases call that
 * object directly to check how browser states and errors become answers. The last group draws the
 * real web card into the document and reads it back, so it needs a DOM.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  androidSystem,
  createPermissions,
  iosSystem,
  webSystem,
  type AndroidPermissionBridge,
  type PermissionUi,
  type SystemAnswer,
  type WebNavigator,
} from './permissions';

/** A UI that keeps one card and records what happened, in order. */
function fakeUi(dialog: () => Promise<boolean> = async () => false) {
  // Tests push their own entries here too, which puts the system question and the card events into
  // one ordered list.
  const events: string[] = [];
  let current: string | null = null;
  const ui: PermissionUi = {
    showCard(title, content) {
      // Replacing a card logs the close of the old one before the new one shows.
      if (current) events.push(`close ${current}`);
      const me = `${title}|${content}`;
      current = me;
      events.push(`show ${me}`);
      return {
        close() {
          // A handle closes only the card it was made for. Cards are told apart by their label, so
          // a test with two of them must give them different titles or contents.
          if (current !== me) return;
          current = null;
          events.push(`close ${me}`);
        },
      };
    },
    confirm: vi.fn(async (d) => {
      // Notes which card is up at the moment the dialog opens.
      events.push(`dialog up, card ${current ?? 'none'}`);
      void d;
      return dialog();
    }),
  };
  return { ui, events, card: () => current };
}

/**
 * The first argument decides the check, the second the system's answer; an Error in either place
 * makes that call reject.
 */
function fakeBridge(granted: boolean | Error, answer: SystemAnswer | Error = 'granted') {
  // Checked with satisfies instead of being annotated, the object keeps its mock types, so tests
  // can still call mockImplementation on its methods.
  const bridge = {
    checkPermission: vi.fn(async () => {
      if (granted instanceof Error) throw granted;
      return granted;
    }),
    requestPermission: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    openApplicationDetails: vi.fn(async () => {}),
  } satisfies AndroidPermissionBridge;
  return bridge;
}

const REQ = { title: '申请摄像头权限', content: '需要访问您的相机', permissionID: 'CAMERA' };
/**
 * Must be joined the same way as the label in fakeUi, or the event comparisons fail.
 */
const CARD = `${REQ.title}|${REQ.content}`;

describe('Android', () => {
  test('without permissionID nothing is checked', async () => {
    const bridge = fakeBridge(false);
    const p = createPermissions(androidSystem(bridge), fakeUi().ui);
    expect(await p.request({ title: 't', content: 'c' })).toEqual({ isSuc: false, msg: '缺少permissionID' });
    expect(bridge.checkPermission).not.toHaveBeenCalled();
  });

  // The bridge gets the permissionID with the android.permission. prefix added. An empty event
  // list shows that no card appeared even briefly.
  test('a permission granted earlier answers at once, without card or request', async () => {
    const bridge = fakeBridge(true);
    const { ui, events } = fakeUi();
    expect(await createPermissions(androidSystem(bridge), ui).request(REQ)).toEqual({ isSuc: true });
    expect(bridge.checkPermission).toHaveBeenCalledWith('android.permission.CAMERA');
    expect(bridge.requestPermission).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  test.each([
    ['the platform error text', new Error('no such permission'), 'no such permission'],
    ['a fixed text when the platform gives none', new Error(''), '检查权限失败'],
  ])('a failing check answers not granted with %s', async (_n, err, msg) => {
    const { ui, events } = fakeUi();
    expect(await createPermissions(androidSystem(fakeBridge(err)), ui).request(REQ)).toEqual({ isSuc: false, msg });
    // The check runs before any card is shown, so its failure leaves nothing to close.
    expect(events).toEqual([]);
  });

  test.each([
    ['granted', { isSuc: true }],
    ['denied', { isSuc: false, msg: '用户已拒绝' }],
  ] as const)('system answer %s: card up while asking, closed after', async (answer, expected) => {
    const { ui, events, card } = fakeUi();
    const bridge = fakeBridge(false, answer);
    // Replaces the bridge's default answer so that the log captures which card is up while the
    // system is asking.
    bridge.requestPermission.mockImplementation(async () => {
      events.push(`asking, card ${card()}`);
      return answer;
    });
    expect(await createPermissions(androidSystem(bridge), ui).request(REQ)).toEqual(expected);
    expect(bridge.requestPermission).toHaveBeenCalledWith('android.permission.CAMERA');
    // Exact equality also covers the plain refusal: a dialog would add an entry of its own, so a
    // simple denied must not open one.
    expect(events).toEqual([`show ${CARD}`, `asking, card ${CARD}`, `close ${CARD}`]);
  });

  test('a failing request answers not granted and leaves no card', async () => {
    const { ui, card } = fakeUi();
    const res = await createPermissions(androidSystem(fakeBridge(false, new Error('activity gone'))), ui).request(REQ);
    expect(res).toEqual({ isSuc: false, msg: 'activity gone' });
    expect(card()).toBeNull();
  });

  // The answer denied-forever brings up the reminder dialog, and what the dialog returns decides
  // the result. Going to the settings still counts as not granted, but carries no msg.
  describe('refused for good', () => {
    test.each([
      ['去设置 opens the app settings', async () => true, { isSuc: false }, 1],
      ['取消 does not', async () => false, { isSuc: false, msg: '取消前往权限设置页面' }, 0],
      ['a failing dialog', async () => Promise.reject(new Error('')), { isSuc: false, msg: '弹窗失败' }, 0],
      ['a failing dialog with its own text', async () => Promise.reject(new Error('window leaked')), { isSuc: false, msg: 'window leaked' }, 0],
    ])('%s; the card stays up during the dialog and is closed after', async (_n, dialog, expected, settings) => {
      const { ui, events } = fakeUi(dialog);
      const bridge = fakeBridge(false, 'denied-forever');
      expect(await createPermissions(androidSystem(bridge), ui).request(REQ)).toEqual(expected);
      expect(bridge.openApplicationDetails).toHaveBeenCalledTimes(settings);
      // The same three events are expected when the dialog rejects, so the card must be closed on
      // that path as well.
      expect(events).toEqual([`show ${CARD}`, `dialog up, card ${CARD}`, `close ${CARD}`]);
    });

    test('the dialog has the reminder texts and button colours', async () => {
      const { ui } = fakeUi();
      await createPermissions(androidSystem(fakeBridge(false, 'denied-forever')), ui).request(REQ);
      expect(ui.confirm).toHaveBeenCalledWith({
        title: '温馨提示',
        message: '还没有该权限，立即去设置开启？',
        cancelText: '取消',
        cancelColor: '#666',
        confirmText: '去设置',
        confirmColor: '#000',
      });
    });

    // Two checks and two requests for two asks: an earlier refusal must not be remembered, since
    // the member may have changed the permission in the settings.
    test('after going to the settings the next ask checks and asks again', async () => {
      const bridge = fakeBridge(false, 'denied-forever');
      const p = createPermissions(androidSystem(bridge), fakeUi(async () => true).ui);
      await p.request(REQ);
      await p.request(REQ);
      expect(bridge.checkPermission).toHaveBeenCalledTimes(2);
      expect(bridge.requestPermission).toHaveBeenCalledTimes(2);
    });
  });

  test('a second ask replaces the first card; the first ask ending does not close the second card', async () => {
    const { ui, events, card } = fakeUi();
    const bridge = fakeBridge(false);
    // Collects the resolve function of each system question, so the test chooses when and in which
    // order they are answered.
    const pending: ((a: SystemAnswer) => void)[] = [];
    bridge.requestPermission.mockImplementation(() => new Promise<SystemAnswer>((r) => pending.push(r)));
    const p = createPermissions(androidSystem(bridge), ui);
    const first = p.request({ ...REQ, title: 'A' });
    // The request comes only after an asynchronous check; waiting for it makes sure the first ask
    // has reached the system before the second starts.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const second = p.request({ ...REQ, title: 'B' });
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(card()).toBe(`B|${REQ.content}`);
    // Answers the first question while card B is up, which makes the first ask close a card that
    // has already been replaced.
    pending[0]('denied');
    expect(await first).toEqual({ isSuc: false, msg: '用户已拒绝' });
    expect(card()).toBe(`B|${REQ.content}`);
    pending[1]('granted');
    expect(await second).toEqual({ isSuc: true });
    expect(card()).toBeNull();
    // Two shows in total: the end of the first ask must not bring any card back.
    expect(events.filter((e) => e.startsWith('show'))).toHaveLength(2);
  });

  test.each([
    ['camera', 'CAMERA'],
    ['storage', 'WRITE_EXTERNAL_STORAGE'],
    ['location', 'ACCESS_FINE_LOCATION'],
  ] as const)('ask(%s) asks for %s with the page text as the card text', async (permission, id) => {
    // The fake denies, so each row runs the whole way through check, card and request, and ask
    // turns the result into a plain false.
    const bridge = fakeBridge(false, 'denied');
    const { ui, events } = fakeUi();
    expect(await createPermissions(androidSystem(bridge), ui).ask({ title: 'T', text: 'X', permission })).toBe(false);
    expect(bridge.checkPermission).toHaveBeenCalledWith(`android.permission.${id}`);
    expect(events[0]).toBe('show T|X');
  });
});

describe('iOS', () => {
  // Both entry points answer yes without a card, even though nothing has been asked yet.
  test('grants at once and leaves the asking to the system', async () => {
    const { ui, events } = fakeUi();
    const p = createPermissions(iosSystem(() => {}), ui);
    expect(await p.ask({ title: 'T', text: 'X', permission: 'camera' })).toBe(true);
    expect(await p.request({ permissionID: 'ACCESS_FINE_LOCATION' })).toEqual({ isSuc: true });
    expect(events).toEqual([]);
  });

  // The missing ID is caught before the system's answer counts, so even a system that grants
  // everything cannot turn this into a success.
  test('a request without permissionID is still refused', async () => {
    expect(await createPermissions(iosSystem(() => {}), fakeUi().ui).request({})).toEqual({ isSuc: false, msg: '缺少permissionID' });
  });

  test('the settings page is the app-settings: address', () => {
    const open = vi.fn();
    iosSystem(open).openAppSettings();
    expect(open).toHaveBeenCalledWith('app-settings:');
  });
});

describe('web', () => {
  // With no options the camera opens and a position is found, while permission queries fail. A
  // media function that rejects makes the camera fail; a geo object is handed to the error
  // callback. The success callback gets no position, so the code under test must not rely on one.
  function fakeNav(opts: { state?: Record<string, string>; media?: () => Promise<unknown>; geo?: { code: number } | null }) {
    const stop = vi.fn();
    // A copy that is returned to the test and read at query time, so a state changed later is what
    // the next query reports.
    const states = { ...opts.state };
    const nav: WebNavigator = {
      permissions: {
        query: async ({ name }) => {
          // Browsers likewise reject a query for a permission name they do not know with a
          // TypeError.
          if (!(name in states)) throw new TypeError(`unknown permission ${name}`);
          return { state: states[name] };
        },
      },
      mediaDevices: {
        getUserMedia: vi.fn(async () => {
          await opts.media?.();
          return { getTracks: () => [{ stop }] };
        }),
      },
      geolocation: {
        getCurrentPosition: vi.fn((ok, fail) => (opts.geo ? fail(opts.geo) : ok())),
      },
    };
    return { nav, stop, states };
  }
  // Browser camera errors are told apart by their name, so a plain Error with its name replaced is
  // enough here.
  const named = (name: string) => Object.assign(new Error(name), { name });

  // No state is listed, so a query for any name would throw; the true must come without one.
  test('storage needs no browser permission', async () => {
    const { nav } = fakeNav({});
    const sys = webSystem(nav);
    expect(await sys.check('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(true);
    expect(await sys.request('android.permission.WRITE_EXTERNAL_STORAGE')).toBe('granted');
  });

  // The state prompt also counts as not granted, which lets the flow go on to ask.
  test.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ])('check reads the browser state %s', async (state, granted) => {
    const { nav } = fakeNav({ state: { camera: state, geolocation: state } });
    const sys = webSystem(nav);
    expect(await sys.check('android.permission.CAMERA')).toBe(granted);
    expect(await sys.check('android.permission.ACCESS_FINE_LOCATION')).toBe(granted);
  });

  // The failed query must become a plain false instead of an error, or the request that follows
  // would not be reached.
  test('a browser without the camera permission name asks through the camera itself', async () => {
    const { nav, stop } = fakeNav({});
    const sys = webSystem(nav);
    expect(await sys.check('android.permission.CAMERA')).toBe(false);
    expect(await sys.request('android.permission.CAMERA')).toBe('granted');
    expect(stop).toHaveBeenCalled(); // the camera is not left running
  });

  // NotAllowedError covers both a blocked site and a dismissed question, so the permission state
  // decides: denied means for good, prompt means only this time. A missing camera is not a refusal
  // and answers granted.
  test.each([
    ['blocked for the site', named('NotAllowedError'), 'denied', 'denied-forever'],
    ['dismissed', named('NotAllowedError'), 'prompt', 'denied'],
    ['no camera at all', named('NotFoundError'), 'prompt', 'granted'],
  ] as const)('camera %s', async (_n, err, after, answer) => {
    const { nav, states } = fakeNav({ state: { camera: 'prompt' }, media: async () => Promise.reject(err) });
    // Set before the request runs, so a query made after the camera error sees the state the row
    // describes.
    states.camera = after;
    expect(await webSystem(nav).request('android.permission.CAMERA')).toBe(answer);
  });

  // Code 1 is the geolocation standard's refusal and is split by the permission state, as for the
  // camera. Code 2 means no position could be found, which says nothing against the permission.
  test.each([
    ['a position', null, 'prompt', 'granted'],
    ['blocked', { code: 1 }, 'denied', 'denied-forever'],
    ['dismissed', { code: 1 }, 'prompt', 'denied'],
    ['no fix (the permission itself is given)', { code: 2 }, 'granted', 'granted'],
  ] as const)('location: %s', async (_n, geo, state, answer) => {
    const { nav } = fakeNav({ state: { geolocation: state }, geo });
    expect(await webSystem(nav).request('android.permission.ACCESS_FINE_LOCATION')).toBe(answer);
  });

  // Joins the parts: the check reads denied, the camera error becomes denied-forever, and the
  // dialog opens once. Its cancel makes ask answer false.
  test('a site blocked for good leads to the reminder dialog through the common flow', async () => {
    const { nav } = fakeNav({ state: { camera: 'denied' }, media: async () => Promise.reject(named('NotAllowedError')) });
    const { ui } = fakeUi(async () => false);
    const res = await createPermissions(webSystem(nav), ui).ask({ title: 'T', text: 'X', permission: 'camera' });
    expect(res).toBe(false);
    expect(ui.confirm).toHaveBeenCalledTimes(1);
  });
});

describe('web card', () => {
  // Reads the titles from the document itself, so a leftover card shows up as an extra entry.
  const cards = () => [...document.querySelectorAll('.permission-card')].map((c) => c.querySelector('.permission-card__title')?.textContent?.trim());

  test('one card at a time; a stale handle does not close the newer card; closing before it is drawn draws nothing', async () => {
    const { webUi } = await import('./permissions');
    const ui = webUi();
    const a = ui.showCard('A', '一');
    // The card is drawn some time after showCard returns, hence the wait.
    await vi.waitFor(() => expect(cards()).toEqual(['A']));
    const b = ui.showCard('B', '二');
    await vi.waitFor(() => expect(cards()).toEqual(['B']));
    // By now handle a belongs to a card that B has replaced, so closing it must leave B in place.
    a.close();
    expect(cards()).toEqual(['B']);
    b.close();
    expect(cards()).toEqual([]);
    ui.showCard('C', '三').close();
    // Gives a late drawing time to appear; checked at once, the list would be empty even if the
    // card were still on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(cards()).toEqual([]);
  });

  test('the card shows the title and the wrapped lines at their places', async () => {
    const { webUi } = await import('./permissions');
    // The break is written as a backslash and an n, two characters, as wrapText accepts it.
    const handle = webUi().showCard('申请位置权限', '第一行\\n第二行');
    await vi.waitFor(() => expect(cards()).toEqual(['申请位置权限']));
    const lines = [...document.querySelectorAll<HTMLElement>('.permission-card__line')];
    // The second line sits at 60 + 18 for the line step + 10 for the break = 88 px.
    expect(lines.map((l) => [l.textContent?.trim(), l.style.top])).toEqual([
      ['第一行', '60px'],
      ['第二行', '88px'],
    ]);
    // 140 for the first line, 18 for the second and 10 for the break.
    expect(document.querySelector<HTMLElement>('.permission-card')!.style.height).toBe('168px');
    handle.close();
  });
});
