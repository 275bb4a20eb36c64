import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { repoRoot } from '../src/config/settings.js';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { CSV_COLUMNS } from '../src/scores/score_record.js';
import {
  PNG,
  apiClient,
  databaseEnv,
  launch,
  onPostgres,
  removeData,
  tempDir,
  withTestDb,
} from './helpers.js';
import type { Client, Running } from './helpers.js';
import { startNginx } from './nginx.js';
import type { Proxy } from './nginx.js';
import { oneChildApplication } from './application_fixture.js';

// Room for the hundreds of phones one test machine stands for; the per-phone and per-session rules stay.
const ROOM = {
  TRUST_PROXY: '127.0.0.1',
  SMS_RATE_PER_ADDRESS_PER_HOUR: '100000',
  UPLOADS_PER_ADDRESS_PER_HOUR: '100000',
  APPLICATIONS_PER_ADDRESS_PER_DAY: '100000',
  SCORE_RATE_PER_MINUTE: '1000000',
  SCORE_FAILURES_PER_ADDRESS_PER_HOUR: '100000',
  ACCESS_LOG: 'false',
};

const application = (phoneNumber: string, name: string, files: string[] = []) =>
  oneChildApplication(phoneNumber, { name, child: `${name}之子`, files });

describe(
  'three instances on one PostgreSQL database behind nginx',
  { skip: !onPostgres && 'on PostgreSQL' },
  () => {
    const dir = tempDir();
    const instances: Running[] = [];
    let proxy: Proxy;
    const start = (i: number) => launch(dir, { ...ROOM, UPLOAD_DIR: join(dir, `uploads-${i}`) });

    /** The code the development sender wrote for the phone, in whichever instance sent it. */
    async function codeFor(phone: string): Promise<string> {
      const masked = `${phone.slice(0, 3)}\\*\\*\\*\\*${phone.slice(-4)}`;
      const pattern = new RegExp(`verification code for ${masked}: (\\d{6})`, 'g');
      for (let i = 0; i < 100; i++) {
        const codes = instances.flatMap((s) => [...s.output().matchAll(pattern)].map((m) => m[1]!));
        if (codes.length) return codes.at(-1)!;
        await sleep(20);
      }
      throw new Error(`no code was sent to ${phone}`);
    }

    async function verified(client: Client, phone: string, at: Client = client): Promise<void> {
      assert.equal((await client.get('/message/code', { phone })).code, 200);
      assert.equal((await at.get('/message/verify', { phone, code: await codeFor(phone) })).code, 200);
    }

    before(async () => {
      // The first makes the schema and the code key that the others read: every instance needs the same key.
      instances.push(await start(0));
      instances.push(...(await Promise.all([start(1), start(2)])));
      proxy = await startNginx(instances.map((s) => Number(new URL(s.base).port)));
    });
    after(async () => {
      await proxy?.stop();
      for (const s of instances)
        if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
      await removeData(dir);
    });

    it('holds the per-number SMS limit when the requests alternate between instances', async () => {
      const phone = '13900000001';
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          apiClient(instances[i % 3]!.base).get('/message/code', { phone }),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.code).sort(),
        [200, ...Array<number>(11).fill(429)],
        JSON.stringify(replies.map((r) => r.msg)),
      );
      const next = await apiClient(instances[1]!.base).get('/message/code', { phone });
      assert.equal(next.code, 429);
      assert.match(next.msg, /60秒/);
    });

    it('lets a phone verified through one instance upload through a second and apply through the third', async () => {
      const phone = '13900000002';
      const first = apiClient(instances[0]!.base);
      await verified(first, phone);
      // The same cookie, sent to other instances.
      const headers = { cookie: `session=${first.session}` };
      const ref = (await apiClient(instances[1]!.base, headers).upload(PNG)).data!;
      assert.match(ref, /^[0-9a-f]{32}$/);
      const reply = await apiClient(instances[2]!.base, headers).post(
        '/apply',
        application(phone, '甲', [ref]),
      );
      assert.equal(reply.code, 200, reply.msg);
      const again = await apiClient(instances[0]!.base, headers).post(
        '/apply',
        application(phone, '乙', [ref]),
      );
      assert.equal(again.code, 409, 'the photo is used, whichever instance is asked');
    });

    it('answers an import on all three within a few seconds, and every lookup meanwhile', async () => {
      const pupil = { ...DEMO_PUPIL, name: '新同学', studentId: '2026990001', birthTime: '201101' };
      const record: Record<string, string> = { ...Object.fromEntries(CSV_COLUMNS.map((c) => [c, '90'])) };
      Object.assign(record, {
        name: pupil.name,
        idNumber: '440103201101011234',
        studentId: pupil.studentId,
        sex: '女',
        rank: '12',
        school: '枫川市第一中学',
        admissionType: '统招',
        batch: '第一批',
        art: 'A',
        music: 'A',
        technology: 'A',
        birthTime: pupil.birthTime,
        schoolKey: 'fc-no1',
      });
      const file = join(dir, 'new.csv');
      writeFileSync(file, `${CSV_COLUMNS.join(',')}\n${CSV_COLUMNS.map((c) => record[c]).join(',')}\n`);

      let running = true;
      const unanswered: string[] = [];
      let answered = 0;
      const seen = new Map<number, number>();
      const started = Date.now();
      const lookups = instances.map(async (s, i) => {
        const client = apiClient(s.base);
        // Bounded: at most a few thousand lookups, for at most 30 s.
        for (let n = 0; n < 3000 && Date.now() - started < 30_000 && (running || !seen.has(i)); n++) {
          try {
            const known = await client.get('/score/byId', { ...DEMO_PUPIL });
            // Each look for the pupil not yet imported fails: from an address of its own, so that none of them
            // runs out of tries (documentation addresses, believed from the loopback proxy).
            const from = { 'X-Forwarded-For': `2001:db8:${i}:${n.toString(16)}::1` };
            const added = await apiClient(s.base, from).get('/score/byId', pupil);
            if (known.code !== 200 || ![200, 404].includes(added.code))
              unanswered.push(`${known.msg} ${added.msg}`);
            answered += 2;
            if (added.code === 200 && !seen.has(i)) seen.set(i, Date.now());
          } catch (err) {
            unanswered.push(String(err));
          }
        }
      });
      await sleep(200);
      const imported = Date.now();
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/import_scores.ts', file],
        {
          cwd: repoRoot,
          env: { ...process.env, ...(await databaseEnv(dir)) },
        },
      );
      const committed = Date.now();
      for (let i = 0; i < 300 && seen.size < 3; i++) await sleep(20);
      running = false;
      await Promise.all(lookups);
      assert.deepEqual(unanswered, []);
      assert.equal(seen.size, 3, 'every instance found the new pupil');
      for (const at of seen.values())
        assert.ok(at - committed < 5000, `found ${at - committed} ms after the commit`);
      assert.ok(answered > 10, `${answered} lookups answered`);
      assert.ok(committed >= imported);
    });

    it('loses no acknowledged application when one instance is killed among 200, and the others go on', async () => {
      const phones = Array.from({ length: 200 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
      const clients = phones.map(() => apiClient(proxy.base));
      // Ten at a time: the development sender's log is read for each code.
      for (let i = 0; i < phones.length; i += 10) {
        await Promise.all(phones.slice(i, i + 10).map((phone, k) => verified(clients[i + k]!, phone)));
      }
      const keys = phones.map((_, i) => `application-${String(i).padStart(4, '0')}-${Date.now()}`);
      const send = (i: number) =>
        clients[i]!.post('/apply', application(phones[i]!, `申请人${i}`), {
          'Idempotency-Key': keys[i]!,
        }).then(
          (reply) => reply.code === 200,
          () => false,
        );
      let acknowledged = 0;
      const victim = instances[1]!;
      const first = phones.map((_, i) =>
        send(i).then((ok) => {
          if (ok && ++acknowledged === 20) victim.child.kill('SIGKILL');
          return ok;
        }),
      );
      const outcomes = await Promise.all(first);
      if (victim.child.exitCode === null && victim.child.signalCode === null) {
        const exited = once(victim.child, 'exit');
        victim.child.kill('SIGKILL');
        await exited;
      }
      const lost = outcomes.flatMap((ok, i) => (ok ? [] : [i]));
      // What the app does with an application that got no answer: it sends it again, with the same key.
      for (let attempt = 0; attempt < 3 && lost.length; attempt++) {
        const retried = await Promise.all(lost.map(send));
        for (let k = retried.length - 1; k >= 0; k--) if (retried[k]) lost.splice(k, 1);
      }
      assert.deepEqual(lost, [], 'every application is acknowledged in the end');
      const stored = await withTestDb(dir, (db) =>
        db.column<string>(
          'SELECT idempotency_key FROM applications WHERE idempotency_key LIKE ?',
          'application-%',
        ),
      );
      assert.deepEqual(stored.sort(), [...keys].sort(), 'each stored once');
      // The two left answer, through the proxy and on their own.
      assert.equal((await apiClient(proxy.base).get('/score/byId', { ...DEMO_PUPIL })).code, 200);
      for (const s of [instances[0]!, instances[2]!])
        assert.equal((await apiClient(s.base).get('/version')).code, 200);
    });
  },
);
