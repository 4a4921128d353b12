import type { Settings } from '../settings.js';
import { isLocalOnly } from '../settings.js';
import { maskPhone } from '../../../protocol/phone_numbers.js';

export interface SmsSender {
  /** Delivers the code to an E.164 number; throws when the gateway refuses. */
  sendCode(to: string, code: string): Promise<void>;
}

export function smsText(code: string): string {
  return `${code} is your Tavelin verification code.`;
}

/** Tests read codes from here; only the test setting enables it. */
export class OutboxSmsSender implements SmsSender {
  readonly sent: { to: string; code: string; text: string }[] = [];

  async sendCode(to: string, code: string): Promise<void> {
    this.sent.push({ to, code, text: smsText(code) });
  }

  /** The last code sent to a number. */
  lastCode(to: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].to === to) return this.sent[i].code;
    return undefined;
  }
}

/** The embedded set-up on localhost: the person running the server reads the code on its output. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly print: (line: string) => void) {}

  async sendCode(to: string, code: string): Promise<void> {
    this.print(`SMS to ${maskPhone(to)}: ${code}`);
  }
}

/** A provider that accepts `POST {to, text}` as JSON with a bearer token. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async sendCode(to: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ to, text: smsText(code) }),
      signal: AbortSignal.timeout(10_000),
    });
    // The provider's answer may echo the text: keep it out of errors and logs.
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/**
 * The sender the settings call for. Without a gateway, codes go to the console only while the
 * server is reachable from this machine alone; a public server refuses to start.
 */
export function smsSenderFor(settings: Settings, print: (line: string) => void): SmsSender {
  if (settings.testOutbox) return new OutboxSmsSender();
  if (settings.smsGateway) return new HttpSmsSender(settings.smsGateway, settings.smsGatewayToken);
  if (isLocalOnly(settings)) return new ConsoleSmsSender(print);
  throw new Error('TAVELIN_SMS_GATEWAY must be set when TAVELIN_PUBLIC_URL is not localhost');
}
