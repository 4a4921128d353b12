import type { Settings } from '../settings.js';
import { isLocalOnly } from '../settings.js';
import { maskPhone } from '#protocol/phone_numbers.js';

export interface SmsSender {
  /** Delivers the code to an E.164 number; throws when the gateway refuses. */
  sendCode(to: string, code: string): Promise<void>;
}

/**
 * The SMS body. Its last line binds the code to our origin, so a browser that reads codes
 * (WebOTP) hands it to our page only: "@<host> #<code>", the host without a port.
 */
export function smsText(code: string, host: string): string {
  return `${code} is your Tavelin verification code.\n\n@${host} #${code}`;
}

/** The host WebOTP compares with the page's origin, read when the code is sent (the address may be set late). */
export type SmsHost = () => string;

export function smsHostOf(settings: Pick<Settings, 'publicUrl'>): SmsHost {
  return () => new URL(settings.publicUrl).hostname;
}

/** Tests read codes from here; only the test setting enables it. */
export class OutboxSmsSender implements SmsSender {
  readonly sent: { to: string; code: string; text: string }[] = [];

  constructor(private readonly host: SmsHost = () => 'localhost') {}

  async sendCode(to: string, code: string): Promise<void> {
    this.sent.push({ to, code, text: smsText(code, this.host()) });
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
    private readonly host: SmsHost,
  ) {}

  async sendCode(to: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ to, text: smsText(code, this.host()) }),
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
  const host = smsHostOf(settings);
  if (settings.testOutbox) return new OutboxSmsSender(host);
  if (settings.smsGateway) return new HttpSmsSender(settings.smsGateway, settings.smsGatewayToken, host);
  if (isLocalOnly(settings)) return new ConsoleSmsSender(print);
  throw new Error('TAVELIN_SMS_GATEWAY must be set when TAVELIN_PUBLIC_URL is not localhost');
}
