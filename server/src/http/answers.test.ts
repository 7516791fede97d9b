/*
 * Registers the dispatcher on a separate Fastify app with a few stub actions and checks how each
 * kind of outcome is written to the wire. The endpoint table stays the real one, so the field
 * lists, types and session rules applied are those of the product. The test server supplies the
 * services behind it, among them the database and the sign-in. Each call is a form post in which c
 * and a name the action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { testServer, type TestServer } from '../testing/server';
import { newMember, signIn } from '../testing/factories';
import { registerDispatcher } from './dispatcher';
import { contract } from '@lanyu/contract/api';
import { registry } from '../controllers/registry';
import { Reply, Tagged, type Registry } from '../controllers/implement';
import { Refusal } from '../errors';

// The real endpoint table with a few actions swapped for ones that answer in every way an action can.
let t: TestServer;
/**
 * Requests go to this app; t only lends its services and its own app gets none.
 */
let app: FastifyInstance;
let sign: string;
beforeAll(async () => {
  t = await testServer();
  sign = await signIn(t.services, (await newMember(t.services.db)).id);
  // The spreads copy the registry and each changed controller, so the imported object stays as it
  // was and the other actions remain real. The cast is needed because some stubs break the
  // declared types on purpose.
  const swapped = {
    ...registry,
    apppublic: {
      ...registry.apppublic,
      // more than the result schema declares, and a number where text is declared
      getAllVersions: async () => ({ android: '2.0.0', ios: 7, url: '', remark: '', update: 0, secret: 'not for the wire' }),
      getUrgentData: async () => new Tagged({ urgent: 0, ur_remark: '' }, 'W/"v1"'),
    },
    appupload: {
      ...registry.appupload,
      // The member id picks the outcome: an odd id is refused with a message, an even one meets an
      // unexpected error.
      gettoken: async ({ memberId }: { memberId: number }) => {
        if (memberId % 2) throw new Refusal(0, '换个时间再试');
        throw new Error('disk on fire');
      },
    },
    appdynamic: { ...registry.appdynamic, catlist: async () => new Reply(6, '开通VIP会员后可查看', { need: 'vip' }) },
  } as unknown as Registry;
  app = Fastify({ logger: false });
  // Fastify does not parse url-encoded bodies by itself, so without this plugin the posts would be
  // rejected before reaching an action.
  await app.register(formbody);
  registerDispatcher(app, t.services, { table: contract, handlers: swapped });
  await app.ready();
});
afterAll(async () => {
  // This app goes first, since its actions work on the services that t closes.
  await app.close();
  await t.close();
});

/**
 * Given headers are spread last, so a test can add to or replace the content type.
 */
const post = async (fields: Record<string, string>, headers: Record<string, string> = {}) => {
  const res = await app.inject({
    method: 'POST',
    url: '/?m=vuewap',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, headers: res.headers, text: res.body };
};

describe('answers go out as the endpoint table describes them', () => {
  it('sends only the declared fields, as the declared types', async () => {
    const { text } = await post({ c: 'apppublic', a: 'getAllVersions' });
    // The number 7 leaves as the text '7', and toEqual would fail on the undeclared secret field.
    expect(JSON.parse(text)).toEqual({ ret: 1, msg: '', result: { android: '2.0.0', ios: '7', url: '', remark: '', update: 0 } });
    expect(text).not.toContain('not for the wire');
  });

  it('tags a tagged result and answers 304 to a request naming the tag', async () => {
    const first = await post({ c: 'apppublic', a: 'getUrgentData' });
    expect(first.headers.etag).toBe('W/"v1"');
    expect(JSON.parse(first.text).result).toEqual({ urgent: 0, ur_remark: '' });
    const again = await post({ c: 'apppublic', a: 'getUrgentData' }, { 'if-none-match': 'W/"v1"' });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
  });

  it('sends another code with its body', async () => {
    // A Reply sets its own code, message and body, so the result is sent although ret is not 1.
    expect(JSON.parse((await post({ c: 'appdynamic', a: 'catlist' })).text)).toEqual({ ret: 6, msg: '开通VIP会员后可查看', result: { need: 'vip' } });
  });

  it.each([
    ['a refusal keeps its message', 1, { ret: 0, msg: '换个时间再试' }],
    ['a fault is hidden behind the generic text', 2, { ret: 0, msg: '服务繁忙，请稍后再试' }],
  ])('%s', async (_n, parity, want) => {
    let token = sign;
    // Ids come from the database, so members are created until one has the wanted parity: 1 % 2 is
    // 1 for the refusal, 2 % 2 is 0 for the fault.
    while (true) {
      const id = (await newMember(t.services.db)).id;
      if (id % 2 === parity % 2) {
        token = await signIn(t.services, id);
        break;
      }
    }
    const body = JSON.parse((await post({ c: 'appupload', a: 'gettoken', login_sign: token })).text);
    expect(body).toMatchObject(want);
    // The text of the internal error, 'disk on fire', must not show up in any field.
    expect(JSON.stringify(body)).not.toContain('fire');
  });

  it('asks for a session where the table says so, before running the action', async () => {
    // Either branch of the stub ends in ret 0, so -1 shows that the session check answered first.
    expect(JSON.parse((await post({ c: 'appupload', a: 'gettoken' })).text)).toMatchObject({ ret: -1 });
  });
});
