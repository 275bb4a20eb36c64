import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import type { ReferenceServer } from '../fixtures';

/** A file as the browser's chooser hands it over. */
export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The last code the development SMS sender wrote to the server's log for `phone`. */
export async function smsCode(server: ReferenceServer, phone: string): Promise<string> {
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  let code: string | undefined;
  await expect
    .poll(() => {
      const lines = readFileSync(server.logFile, 'utf8').split('\n');
      const line = lines.filter((l) => l.includes(`verification code for ${masked}:`)).at(-1);
      code = line ? /: (\d{6})\b/.exec(line)?.[1] : undefined;
      return code;
    })
    .toBeDefined();
  return code ?? '';
}

/** A small picture drawn by the browser itself, as real JPEG or PNG bytes. */
export async function picture(
  page: Page,
  name: string,
  type: 'image/jpeg' | 'image/png',
  hue: number,
): Promise<FilePayload> {
  const base64 = await page.evaluate(
    ({ type, hue }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 80;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.fillStyle = `hsl(${hue}, 60%, 70%)`;
      context.fillRect(0, 0, 120, 80);
      context.fillStyle = '#333';
      context.font = '20px sans-serif';
      context.fillText('证件', 30, 48);
      return canvas.toDataURL(type).split(',')[1] ?? '';
    },
    { type, hue },
  );
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}
