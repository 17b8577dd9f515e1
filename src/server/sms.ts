// SMS gateways the hosting program can hand to the hub. The hub only sees `live` and
// `sendOtp`; how a code reaches a phone is decided here.
import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";

export interface SmsDelivery {
  dev: boolean;
}

export interface SmsGateway {
  readonly live: boolean;
  /** `phone` as the person entered it (trimmed), `normalised` as the hub keys the number. */
  sendOtp(phone: string, code: string, normalised?: string): Promise<SmsDelivery>;
}

export const DEFAULT_SMS_TEXT = "Your Pontivex sign-in code is {code}. Do not share it with anyone.";
export const DEFAULT_SMS_TIMEOUT_MS = 10_000;

export function smsText(template: string, code: string): string {
  return template.split("{code}").join(code);
}

export interface HttpSmsOptions {
  url: string;
  /** Bearer credential sent in the Authorization header; none sends no header. */
  token: string | null;
  text?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Posts `{to, toNormalised, code, text}` as JSON to a provider's (or a small relay's) URL:
 * `to` is the number as entered, `toNormalised` the hub's "+" and digits form. Any status of
 * 300 or more, a network failure or the time limit counts as "not delivered".
 */
export class HttpSmsGateway implements SmsGateway {
  readonly live = true;
  private readonly url: string;
  private readonly token: string | null;
  private readonly text: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HttpSmsOptions) {
    this.url = options.url;
    this.token = options.token;
    this.text = options.text ?? DEFAULT_SMS_TEXT;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  async sendOtp(phone: string, code: string, normalised = phone): Promise<SmsDelivery> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await this.fetchImpl(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify({ to: phone, toNormalised: normalised, code, text: smsText(this.text, code) }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: "error",
    });
    // Drain the body so the connection can be reused; its content is not needed.
    await res.arrayBuffer().catch(() => undefined);
    if (res.status >= 300) throw new Error(`sms gateway ${res.status}`);
    return { dev: false };
  }
}

export interface FileSmsOptions {
  path: string;
  text?: string;
}

/**
 * Development delivery: appends one JSON line per code to a file, so a developer (or a test)
 * reads the code there. Never for a public server: anyone who can read the file can sign in.
 */
export class FileSmsGateway implements SmsGateway {
  readonly live = false;
  private readonly path: string;
  private readonly text: string;

  constructor(options: FileSmsOptions) {
    this.path = options.path;
    this.text = options.text ?? DEFAULT_SMS_TEXT;
  }

  async sendOtp(phone: string, code: string, normalised = phone): Promise<SmsDelivery> {
    await mkdir(dirname(this.path), { recursive: true });
    const line =
      JSON.stringify({ to: phone, toNormalised: normalised, code, text: smsText(this.text, code) }) + "\n";
    await appendFile(this.path, line, { encoding: "utf8", mode: 0o600 });
    return { dev: true };
  }
}
