// Sign-in by code on a hub built with the LAN configuration, which has no `auth` section: the
// code still gets a lifetime, driven here by the hub's clock.
import { afterEach, describe, expect, it } from "vitest";
import type { SmsGateway } from "./hub.js";
import { startTestHub, type TestHub } from "./testing/hub.js";

/** Records every code it is handed; a failing one records it and then refuses delivery. */
function recordingGateway(
  fail = false,
): SmsGateway & { sent: { phone: string; code: string; normalised: string }[] } {
  const sent: { phone: string; code: string; normalised: string }[] = [];
  return {
    live: false,
    sent,
    async sendOtp(phone, code, normalised) {
      sent.push({ phone, code, normalised });
      if (fail) throw new Error("provider down");
      return { dev: true };
    },
  };
}

let hub: TestHub | null = null;
afterEach(async () => {
  await hub?.stop();
  hub = null;
});

describe("one-time codes without a usable lifetime setting", () => {
  it.each([
    ["no auth section", {}],
    ["a lifetime under one second", { auth: { otpTtlSeconds: 0.5 } }],
    ["a negative lifetime", { auth: { otpTtlSeconds: -60 } }],
  ])("live for 300 seconds with %s", async (_name, config) => {
    const sms = recordingGateway();
    // A long heartbeat, so that moving the clock does not count the test's socket as silent.
    hub = await startTestHub({ sms, config: { heartbeatIntervalMs: 3_600_000, ...config } });
    const { client } = await hub.identified();
    const sent = await client.request({ t: "auth.otp.request", phone: "98765 43210" });
    expect(sent).toMatchObject({ t: "auth.otp.sent", ttl: 300, dev: true, devCode: null });
    // The gateway gets the number as entered, and the normalised form beside it.
    expect(sms.sent.map(({ phone, normalised }) => ({ phone, normalised }))).toEqual([
      { phone: "98765 43210", normalised: "+919876543210" },
    ]);
    const code = sms.sent[0]?.code;

    hub.clock.advance(300_000);
    const first = await client.request({
      t: "auth.otp.verify",
      phone: "9876543210",
      code: code === "111111" ? "222222" : "111111",
    });
    expect(first).toMatchObject({ message: "That code is not right." });
    hub.clock.advance(1);
    expect(await client.request({ t: "auth.otp.verify", phone: "9876543210", code })).toMatchObject({
      code: "otp-failed",
      message: "That code has expired.",
    });
  });

  it("keeps the stored code when the gateway fails, so a later delivery of it still works", async () => {
    const sms = recordingGateway(true);
    hub = await startTestHub({ sms });
    const { client } = await hub.identified();
    expect(await client.request({ t: "auth.otp.request", phone: "9876543210" })).toMatchObject({
      t: "error",
      code: "sms-failed",
      message: "Could not send the code. Try again.",
    });
    const code = sms.sent[0]?.code ?? "";
    // A check finds the code wrong rather than missing, and the code itself still signs in.
    expect(
      await client.request({
        t: "auth.otp.verify",
        phone: "9876543210",
        code: code === "111111" ? "222222" : "111111",
      }),
    ).toMatchObject({ code: "otp-failed", message: "That code is not right." });
    expect(await client.request({ t: "auth.otp.verify", phone: "9876543210", code })).toMatchObject({
      t: "auth.session",
      ok: true,
    });
  });
});
