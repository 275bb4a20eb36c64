import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SmsSender } from '../src/sms/sender.js';
import type { Envelope } from '../src/http/envelope.js';
import { useServer, withServer, withTestDb } from './helpers.js';
import type { TestServer } from './helpers.js';

const PHONE = '13812345678';
const MINUTE = 60_000;

describe('SMS verification codes', () => {
  const server = useServer();

  const send = (phone = PHONE) => server.get('/message/code', { phone });
  const verify = (code: string, phone = PHONE) => server.get('/message/verify', { phone, code });
  const lastCode = () => server.sent.at(-1)!.code;
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('sends a six-digit code that verifies, again for two hours after its first use, and stores it only hashed', async () => {
    assert.equal((await send()).code, 200);
    assert.equal(server.sent.length, 1);
    assert.match(lastCode(), /^\d{6}$/);
    const rows = JSON.stringify(await withTestDb(server.dir, (db) => db.all('SELECT * FROM sms_codes')));
    assert.ok(rows.includes(PHONE) && !rows.includes(lastCode()));

    assert.deepEqual(await verify(lastCode()), { code: 200, msg: '验证成功', data: null });
    assert.equal((await verify(lastCode())).code, 200, 'at once');
    server.clock.now += 2 * 60 * MINUTE;
    assert.equal((await verify(lastCode())).code, 200, 'two hours later, long after its five minutes');
    server.clock.now += 1;
    const again = await verify(lastCode());
    assert.notEqual(again.code, 200);
    assert.equal(again.msg, '验证码已失效，请重新获取');
  });

  it('verifies again only with the latest code, and counts wrong codes as before', async () => {
    await send();
    const first = lastCode();
    assert.equal((await verify(first)).code, 200);
    server.clock.now += MINUTE;
    await send();
    const second = lastCode();
    let failures = 0;
    if (second !== first) {
      assert.equal((await verify(first)).msg, '验证码错误', 'a newer code was sent');
      failures++;
    }
    assert.equal((await verify(second)).code, 200);
    for (; failures < 5; failures++) assert.equal((await verify(wrong(second))).msg, '验证码错误');
    assert.equal((await verify(second)).code, 429, 'five wrong codes in the hour, the first one included');
  });

  it('refuses phones that fail the phone rule without sending anything', async () => {
    for (const phone of ['', '12812345678', '1381234567', '138123456789', '+8613812345678', '13812345678 ']) {
      const reply = await send(phone);
      assert.equal(reply.code, 400, JSON.stringify(phone));
      assert.equal(reply.msg, '请填写正确的手机号码');
    }
    assert.equal(server.sent.length, 0);
    assert.equal((await verify('123456', '1381234')).msg, '请填写正确的手机号码');
  });

  it('refuses a resend within 60 seconds, then allows five an hour and ten a day', async () => {
    assert.equal((await send()).code, 200);
    server.clock.now += 59_000;
    const early = await send();
    assert.equal(early.code, 429);
    assert.match(early.msg, /60秒/);

    for (let i = 0; i < 4; i++) {
      server.clock.now += MINUTE;
      assert.equal((await send()).code, 200, `send ${i + 2}`);
    }
    server.clock.now += MINUTE;
    assert.equal((await send()).code, 429, 'the sixth within the hour');

    server.clock.now += 60 * MINUTE;
    for (let i = 0; i < 5; i++) {
      assert.equal((await send()).code, 200, `send ${i + 6} of the day`);
      server.clock.now += MINUTE;
    }
    server.clock.now += 60 * MINUTE;
    const daily = await send();
    assert.equal(daily.code, 429);
    assert.match(daily.msg, /今日/);
    assert.equal(server.sent.length, 10);
  });

  it('voids a code after five wrong tries, and the next code sent to the number works', async () => {
    await send();
    const code = lastCode();
    for (let i = 0; i < 5; i++) assert.equal((await verify(wrong(code))).msg, '验证码错误');
    const right = await verify(code);
    assert.equal(right.code, 429);
    assert.equal(right.msg, '验证码错误次数过多，请重新获取验证码');

    server.clock.now += MINUTE;
    assert.equal((await send()).code, 200, 'someone else guessing does not keep the owner from a code');
    assert.equal((await verify(lastCode())).code, 200);
  });

  it("leaves the owner's next code working after four codes a minute apart and twenty wrong tries", async () => {
    for (let code = 1; code <= 4; code++) {
      assert.equal((await send()).code, 200, `code ${code}`);
      for (let i = 0; i < 5; i++) assert.equal((await verify(wrong(lastCode()))).msg, '验证码错误');
      server.clock.now += MINUTE;
    }
    assert.equal((await send()).code, 200, "the owner's code");
    assert.equal((await verify(wrong(lastCode()))).msg, '验证码错误', 'one more wrong try by someone else');
    assert.equal((await verify(lastCode())).code, 200);
  });

  it('refuses a text that is no six-digit code without counting it as a wrong try', async () => {
    await send();
    for (const text of ['x', '12345', '1234567', ' 123456', '123456 ', '１２３４５６', '12 345', '-12345'])
      for (let i = 0; i < 4; i++) assert.equal((await verify(text)).msg, '请输入6位数字验证码', text);
    for (let i = 0; i < 4; i++) assert.equal((await verify(wrong(lastCode()))).msg, '验证码错误');
    assert.equal((await verify(lastCode())).code, 200, 'four wrong codes, the rest no codes at all');
  });

  it('closes a number for at most an hour when raised send limits would let more wrong tries through, and its code still verifies', async () => {
    await server.replace({ SMS_CODES_PER_PHONE_PER_HOUR: '10' });
    for (let code = 1; code <= 5; code++) {
      assert.equal((await send()).code, 200, `code ${code}`);
      for (let i = 0; i < 5; i++) assert.equal((await verify(wrong(lastCode()))).msg, '验证码错误');
      server.clock.now += MINUTE;
    }
    const closed = await send();
    assert.equal(closed.code, 429);
    assert.equal(closed.msg, '该手机号验证码错误次数过多，请在 55 分钟后再试');
    server.clock.now += 55 * MINUTE;
    assert.equal((await send()).code, 200);
    assert.equal((await verify(lastCode())).code, 200);
  });

  it('locks nothing when wrong codes come for a number that never had one', async () => {
    for (let i = 0; i < 25; i++) assert.equal((await verify('123456')).msg, '验证码已失效，请重新获取');
    await send();
    assert.equal((await verify(lastCode())).code, 200);
  });

  it('refuses an expired code and a code replaced by a newer one', async () => {
    await send();
    const first = lastCode();
    server.clock.now += 5 * MINUTE;
    assert.equal((await verify(first)).msg, '验证码已失效，请重新获取');

    server.clock.now += MINUTE;
    await send();
    const second = lastCode();
    server.clock.now += MINUTE;
    await send();
    if (second !== lastCode()) assert.notEqual((await verify(second)).code, 200);
    assert.equal((await verify(lastCode())).code, 200);
  });

  it('asks for the code when it is empty and does not count that as a wrong try', async () => {
    await send();
    for (let i = 0; i < 6; i++) assert.equal((await verify('')).msg, '请输入验证码');
    assert.equal((await verify(lastCode())).code, 200);
  });

  it('caps the codes one client address may request per hour', async () => {
    await server.replace({ SMS_RATE_PER_ADDRESS_PER_HOUR: '3' });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await send(`1390000000${i}`)).code);
    assert.deepEqual(codes, [200, 200, 200, 429]);
  });
});

/** A server whose SMS gateway answers, refuses or never answers, as the test sets `mode`. */
async function withGateway(
  test: (
    gateway: { mode: 'answer' | 'refuse' | 'hang'; delivered: string[]; signals: AbortSignal[] },
    send: () => Promise<Envelope<unknown>>,
    verify: (code: string) => Promise<Envelope<unknown>>,
    server: TestServer,
  ) => Promise<void>,
) {
  const gateway = {
    mode: 'answer' as 'answer' | 'refuse' | 'hang',
    delivered: [] as string[],
    signals: [] as AbortSignal[],
  };
  const sender: SmsSender = {
    name: 'gateway',
    send: async (_phone, code, signal) => {
      gateway.signals.push(signal);
      if (gateway.mode === 'hang') return new Promise<void>(() => undefined);
      if (gateway.mode === 'refuse') throw new Error('gateway refused');
      gateway.delivered.push(code);
    },
  };
  await withServer(
    { SMS_TIMEOUT_MS: '200', SMS_RATE_PER_ADDRESS_PER_HOUR: '2' },
    (server) =>
      test(
        gateway,
        () => server.get('/message/code', { phone: PHONE }),
        (code) => server.get('/message/verify', { phone: PHONE, code }),
        server,
      ),
    { smsSender: sender },
  );
}

describe('the SMS gateway', () => {
  it('gets its own time limit: a gateway that does not answer is a refusal, and no code counts as sent', () =>
    withGateway(async (gateway, send, verify, server) => {
      assert.equal((await send()).code, 200);
      const earlier = gateway.delivered[0]!;

      server.clock.now += MINUTE;
      gateway.mode = 'hang';
      for (let i = 0; i < 3; i++) {
        assert.deepEqual(
          await send(),
          { code: 504, msg: '验证码发送超时，请稍后重试', data: null },
          `try ${i}`,
        );
      }
      assert.ok(
        gateway.signals.slice(1).every((s) => s.aborted),
        'the gateway call is aborted',
      );

      assert.equal((await verify(earlier)).code, 200, 'the earlier code holds');
      gateway.mode = 'answer';
      assert.equal((await send()).code, 200, 'no resend lock, and the address limit of 2 is not used up');
      assert.equal((await verify(gateway.delivered[1]!)).code, 200);
    }));

  it('sends one code at a time per phone while the gateway is busy', () =>
    withGateway(async (gateway, send) => {
      gateway.mode = 'hang';
      const first = send();
      while (gateway.signals.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(await send(), { code: 429, msg: '验证码发送中，请稍候', data: null });
      assert.equal((await first).code, 504);
      assert.equal(gateway.signals.length, 1);
    }));

  it('counts a send the gateway refused towards the limits, and keeps the earlier code', () =>
    withGateway(async (gateway, send, verify, server) => {
      assert.equal((await send()).code, 200);
      server.clock.now += MINUTE;
      gateway.mode = 'refuse';
      assert.equal((await send()).msg, '验证码发送失败，请稍后再试');
      assert.equal((await send()).code, 429, 'within 60 seconds of that try');
      assert.equal((await verify(gateway.delivered[0]!)).code, 200);
    }));
});
