import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RUN_LOG_DIR } from '../helpers.js';

// Splits a log line's texts where a value sent in a query, a header or a body would begin or end.
const SEPARATORS = /[\s"'`&=?;:,/\\<>()[\]{}|]+/;
const CJK = /[\u3400-\u9fff\u{20000}-\u{2ffff}]/u;
// Fields of every line that hold the line's own numbers, never a request's.
const OWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'ms', 'status']);

/** The parts of a sent value worth looking for: Chinese words, long numbers (phones, codes), long tokens. */
function needles(value: string): string[] {
  return value
    .split(SEPARATORS)
    .filter((part) =>
      CJK.test(part) ? [...part].length >= 2 : /^\d+$/.test(part) ? part.length >= 6 : part.length >= 8,
    );
}

function logTokens(text: string): { exact: Set<string>; chinese: string[] } {
  const exact = new Set<string>();
  const chinese: string[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    let content = line;
    try {
      const fields = JSON.parse(line) as Record<string, unknown>;
      content = JSON.stringify(Object.entries(fields).filter(([key]) => !OWN_FIELDS.has(key)));
    } catch {
      // not one of pino's lines: all of it counts
    }
    for (const token of content.split(SEPARATORS)) {
      exact.add(token);
      for (const digits of token.match(/\d+/g) ?? []) exact.add(digits);
      if (CJK.test(token)) chinese.push(token);
      for (const decoded of token.match(/(%[0-9A-F]{2})+/gi) ?? []) {
        try {
          chinese.push(decodeURIComponent(decoded));
        } catch {
          // not UTF-8
        }
      }
    }
  }
  return { exact, chinese };
}

describe('the log of the whole test run', () => {
  it(
    'holds none of the names, numbers, codes, cookies, addresses and bodies the tests sent, on any route',
    { skip: RUN_LOG_DIR ? false : 'runs at the end of npm run test -w server' },
    () => {
      const files = readdirSync(RUN_LOG_DIR!);
      const logs = files.filter((f) => f.endsWith('.log'));
      const text = logs.map((f) => readFileSync(join(RUN_LOG_DIR!, f), 'utf8')).join('');
      // A whole run must have heard from the servers of most test files, or the scan would prove nothing.
      const whole = process.env.FC_TEST_WHOLE_RUN === '1';
      assert.ok(logs.length >= (whole ? 10 : 1), `logs of ${logs.length} test files`);
      assert.match(text, /"msg":"request"/, 'the servers wrote their access lines');

      const sent = new Set<string>();
      for (const f of files.filter((name) => name.endsWith('.sent'))) {
        for (const line of readFileSync(join(RUN_LOG_DIR!, f), 'utf8').split('\n')) {
          if (line)
            for (const value of JSON.parse(line) as string[]) for (const n of needles(value)) sent.add(n);
        }
      }
      if (whole) assert.ok(sent.size >= 100, `${sent.size} values noted`);

      const { exact, chinese } = logTokens(text);
      const found = [...sent].filter(
        (n) => exact.has(n) || (CJK.test(n) && chinese.some((t) => t.includes(n))),
      );
      assert.deepEqual(found.slice(0, 20), [], `${found.length} sent values are in the log`);

      const objects = text
        .split('\n')
        .filter((line) =>
          /"(headers|query|body|cookies?|authorization|remoteAddress|x-forwarded-for)"/i.test(line),
        );
      assert.deepEqual(objects.slice(0, 3), [], 'no request or reply object is logged');
    },
  );
});
