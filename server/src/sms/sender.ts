import type { FastifyBaseLogger } from 'fastify';

/** Delivers a verification code by SMS. A real gateway implements this and is named by SMS_SENDER. */
export interface SmsSender {
  readonly name: string;
  /** Resolves once the gateway took the message, rejects when it refused; gives up when `signal` aborts. */
  send(phone: string, code: string, signal: AbortSignal): Promise<void>;
}

/**
 * Sends through the gateway within `timeoutMs`: 'sent', or 'timed-out' (the call is aborted and its late
 * answer ignored); a refusal of the gateway rejects.
 */
export async function sendWithin(
  sender: SmsSender,
  phone: string,
  code: string,
  timeoutMs: number,
): Promise<'sent' | 'timed-out'> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timed-out'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve('timed-out');
    }, timeoutMs);
  });
  // A sender that throws at once is a refusal like any other.
  const sending = (async () => sender.send(phone, code, controller.signal))().then(() => 'sent' as const);
  // Once the time is up, a late refusal belongs to nobody.
  sending.catch(() => undefined);
  try {
    return await Promise.race([sending, timeout]);
  } finally {
    clearTimeout(timer);
  }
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
