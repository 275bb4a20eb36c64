import type { FastifyBaseLogger } from 'fastify';

/** Delivers a verification code by SMS. A real gateway implements this and is named by SMS_SENDER. */
export interface SmsSender {
  readonly name: string;
  send(phone: string, code: string): Promise<void>;
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Development only: writes the code to the server's log instead of sending it. */
export class LogSender implements SmsSender {
  readonly name = 'log';
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(phone: string, code: string): Promise<void> {
    this.log.info(`[sms:log] verification code for ${maskPhone(phone)}: ${code}`);
  }
}

const SENDERS: Record<string, (log: FastifyBaseLogger) => SmsSender> = {
  log: (log) => new LogSender(log),
};

export function createSender(name: string, log: FastifyBaseLogger): SmsSender {
  const make = SENDERS[name];
  if (!make)
    throw new Error(`SMS_SENDER "${name}" is unknown; known senders: ${Object.keys(SENDERS).join(', ')}`);
  return make(log);
}
