/*
 * Pins down the hub's helpers for random text, digests, passwords, tokens, text clean-up, phone
 * numbers and rate limits. Fixed inputs with known answers guard the formats that stored hashes
 * and issued tokens depend on. The token cases sign one good token, take it apart and put it
 * together again with a single change. The limiter cases replace the clock with a local variable,
 * and their steps build on each other, so the order within a table matters.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64url,
  base64urlDecode,
  clampString,
  hashPassword,
  maskPhone,
  normalisePhone,
  randomDeviceId,
  randomHex,
  RateLimiter,
  TokenBucket,
  safeEqual,
  sha256,
  signToken,
  verifyPassword,
  verifyToken,
} from "./util.js";

describe("random identifiers and digests", () => {
  it("mints nine-digit addresses that never start with 0", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = randomDeviceId();
      expect(id).toMatch(/^[1-9][0-9]{8}$/);
      seen.add(id);
    }
    // Among 900 million possible addresses, 2000 draws seldom repeat. The margin of ten lets a
    // chance repeat pass while a poor source still fails.
    expect(seen.size).toBeGreaterThan(1990);
  });

  // Each byte gives two characters, so 24 bytes become 48; leaving the count out means 16 bytes.
  it.each([
    [24, 48],
    [32, 64],
    [8, 16],
    [undefined, 32],
  ])("randomHex(%s) gives %i lowercase hex characters", (bytes, length) => {
    const a = randomHex(bytes);
    expect(a).toMatch(new RegExp(`^[0-9a-f]{${length}}$`));
    expect(randomHex(bytes)).not.toBe(a);
  });

  it("hands out fresh random text across many refills of its pool, large requests included", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      // Every fiftieth request asks for 5000 bytes, the others for 24, so large and small requests
      // mix and small ones follow right after a large one.
      const secret = randomHex(i % 50 === 0 ? 5000 : 24);
      expect(secret).toMatch(i % 50 === 0 ? /^[0-9a-f]{10000}$/ : /^[0-9a-f]{48}$/);
      // All zeros would be bytes handed out twice from a cleared pool.
      expect(secret).not.toMatch(/^0+$/);
      seen.add(secret);
    }
    expect(seen.size).toBe(2000);
  });

  it("hashes the UTF-8 bytes with SHA-256", () => {
    expect(sha256("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // In UTF-8 this letter is two bytes; hashing it as a single Latin-1 byte would give another
    // digest.
    expect(sha256("é")).toBe("4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c");
    expect(sha256("é")).not.toBe(sha256("e"));
  });

  // Values that are not text are unequal to everything, even null to null, and nothing is
  // converted: 123 does not equal "123". Texts of different length give false rather than an
  // exception.
  it.each([
    ["same", "same", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    [undefined, "abc", false],
    [null, null, false],
    [123, "123", false],
  ])("safeEqual(%j, %j) is %s", (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});

describe("passwords", () => {
  // A known answer for fixed scrypt settings. If those settings change, this pair stops matching,
  // and so would password hashes already stored.
  const stored = {
    salt: "00112233445566778899aabbccddeeff",
    hash: "f5206d570fcd120bd1f23a8cd186bd87c04ac1db00e9ac1efca589774ae6ecb8",
  };

  it("derives a 32-byte scrypt hash under the given salt, repeatably, with a fresh salt by default", async () => {
    expect(await hashPassword("correct horse", stored.salt)).toEqual(stored);
    const fresh = await hashPassword("correct horse");
    expect(fresh.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(fresh.hash).not.toBe(stored.hash);
  });

  it("derives off the event loop: other work runs while a hash is under way", async () => {
    let ran = false;
    // A setImmediate callback needs a turn of the event loop. Had the hash been derived
    // synchronously, the await would resume before that turn and `ran` would still be false at the
    // end.
    setImmediate(() => (ran = true));
    const hashing = hashPassword("correct horse", stored.salt);
    expect(ran).toBe(false);
    await hashing;
    expect(ran).toBe(true);
  });

  // Damaged or missing parts give false instead of throwing. The shortened hash is a true prefix,
  // 62 of 64 characters, so a comparison that stopped at the shorter length would wrongly accept
  // it.
  it.each([
    ["the right password", "correct horse", stored.salt, stored.hash, true],
    ["a wrong password", "correct horsE", stored.salt, stored.hash, false],
    ["another salt", "correct horse", "ffeeddccbbaa99887766554433221100", stored.hash, false],
    ["a salt but no hash", "correct horse", stored.salt, null, false],
    ["an empty hash", "correct horse", stored.salt, "", false],
    ["no salt", "correct horse", "", stored.hash, false],
    ["a hash of another length", "correct horse", stored.salt, stored.hash.slice(0, 62), false],
    ["a password that is not text", 12345678, stored.salt, stored.hash, false],
  ])("verifyPassword with %s is %s", async (_case, password, salt, hash, expected) => {
    expect(await verifyPassword(password, salt, hash)).toBe(expected);
  });
});

describe("account tokens", () => {
  const secret = "a".repeat(64);
  // The extra 123 ms show the rounding down to whole seconds: iat is 1767225600, and 2592000
  // seconds later gives exp 1769817600.
  const now = 1_767_225_600_123;

  it("signs a compact HS256 token with sub, iat and exp in that order", () => {
    const token = signToken({ sub: "u_0123456789abcdef" }, secret, 2592000, now);
    const [header, claims, signature] = token.split(".") as [string, string, string];
    expect(base64urlDecode(header)).toBe('{"alg":"HS256","typ":"JWT"}');
    // Compared as text, not as a parsed object, so the order of the claims counts too.
    expect(base64urlDecode(claims)).toBe('{"sub":"u_0123456789abcdef","iat":1767225600,"exp":1769817600}');
    const expected = createHmac("sha256", Buffer.from(secret, "utf8"))
      .update(`${header}.${claims}`)
      .digest("base64url");
    expect(signature).toBe(expected);
    expect(token).not.toMatch(/[=+/]/);
    expect(verifyToken(token, secret, now)).toEqual({
      sub: "u_0123456789abcdef",
      iat: 1767225600,
      exp: 1769817600,
    });
  });

  it("keys the signature with the secret's text, not the bytes it encodes", () => {
    // As text this is a 64-byte key, decoded from hex only 32 bytes. The two give different
    // signatures, and the signer must use the text.
    const hexSecret = "0f".repeat(32);
    const token = signToken({ sub: "u_1" }, hexSecret, 60, now);
    const [header, claims, signature] = token.split(".") as [string, string, string];
    const wrongKey = createHmac("sha256", Buffer.from(hexSecret, "hex"))
      .update(`${header}.${claims}`)
      .digest("base64url");
    expect(signature).not.toBe(wrongKey);
  });

  const good = signToken({ sub: "u_0123456789abcdef" }, secret, 60, now);
  const [h, c, s] = good.split(".") as [string, string, string];
  // Swaps one character for A, or for B where it already is A, so the result differs from the
  // input whatever the signature happens to be.
  const flip = (text: string, i: number) =>
    text.slice(0, i) + (text[i] === "A" ? "B" : "A") + text.slice(i + 1);
  // The same character moved up by 256: equal to the original in its low byte only.
  const widen = (text: string, i: number) =>
    text.slice(0, i) + String.fromCharCode(text.charCodeAt(i) + 0x100) + text.slice(i + 1);

  // A 32-byte signature takes 43 characters, and the last one carries only four useful bits. A
  // changed last character can therefore decode to the same bytes, so comparing decoded bytes
  // alone would not be enough to refuse it. The changed claims keep valid times, which leaves the
  // signature as the only reason for refusal.
  it.each([
    ["a changed first signature character", `${h}.${c}.${flip(s, 0)}`],
    ["a changed last signature character", `${h}.${c}.${flip(s, s.length - 1)}`],
    ["a shortened signature", `${h}.${c}.${s.slice(0, -1)}`],
    ["a fourth part", `${good}.x`],
    ["two parts", `${h}.${c}`],
    [
      "changed claims",
      `${h}.${base64url('{"sub":"u_ffffffffffffffff","iat":1767225600,"exp":1767225660}')}.${s}`,
    ],
    ["a non-ASCII character in the claims part", `${h}.${widen(c, 0)}.${s}`],
    ["a non-ASCII character in the header part", `${widen(h, 3)}.${c}.${s}`],
    ["a signature by another secret", signToken({ sub: "u_0123456789abcdef" }, "b".repeat(64), 60, now)],
    ["an empty text", ""],
    ["a value that is not text", 42],
    ["null", null],
  ])("refuses a token with %s", (_case, token) => {
    expect(verifyToken(token, secret, now)).toBeUndefined();
  });

  // Time is compared in whole seconds and exp itself still counts: 60,999 ms rounds down to second
  // 60, which equals exp, while 61,000 ms is second 61 and too late.
  it.each([
    ["in the second before exp", 59_999, true],
    ["during the second equal to exp", 60_000, true],
    ["during the last millisecond of that second", 60_999, true],
    ["one second after exp", 61_000, false],
  ])("a 60-second token %s is %s", (_case, offset, valid) => {
    const issued = 1_767_225_600_000;
    const token = signToken({ sub: "u_1" }, secret, 60, issued);
    expect(verifyToken(token, secret, issued + offset) !== undefined).toBe(valid);
  });

  it("accepts genuine claims without exp and refuses genuine bodies that are not objects", () => {
    // Signs any body correctly under the good token's header, so a refusal below comes from the
    // body and not from the signature. "[1,2]" and "null" are valid JSON, yet not claims objects.
    const sign = (body: string) => {
      const input = `${h}.${base64url(body)}`;
      return `${input}.${createHmac("sha256", secret).update(input).digest("base64url")}`;
    };
    expect(verifyToken(sign('{"sub":"u_1"}'), secret, now)).toEqual({ sub: "u_1" });
    expect(verifyToken(sign('{"sub":"u_1","exp":"soon"}'), secret, 0)).toEqual({ sub: "u_1", exp: "soon" });
    expect(verifyToken(sign("not json"), secret, now)).toBeUndefined();
    expect(verifyToken(sign("[1,2]"), secret, now)).toBeUndefined();
    expect(verifyToken(sign("null"), secret, now)).toBeUndefined();
  });

  it("round-trips Base64url of any text without padding", () => {
    // Lengths 0 to 4 cover each remainder of three bytes, where padding would appear. "??>>" is
    // "Pz8+Pg==" in ordinary Base64, so it exercises both the replaced character and the dropped
    // padding.
    for (const text of ["", "f", "fo", "foo", "foob", "ü€😀", "??>>"]) {
      const encoded = base64url(text);
      expect(encoded).not.toMatch(/[=+/]/);
      expect(base64urlDecode(encoded)).toBe(text);
    }
    expect(base64url("??>>")).toBe("Pz8-Pg");
  });
});

describe("clampString", () => {
  // Trimming comes before cutting and is not repeated: "abc def" cut at 4 keeps its trailing
  // space. The emoji takes two UTF-16 units, so a cut at 2 would split it and the half is dropped,
  // leaving "a".
  it.each([
    ["  abc  ", 2, "ab"],
    ["abc def", 4, "abc "],
    ["\n\t padded \r\n", 48, "padded"],
    ["exact", 5, "exact"],
    ["", 5, ""],
    ["   ", 5, ""],
    [42, 10, ""],
    [null, 10, ""],
    [undefined, 10, ""],
    [["a"], 10, ""],
    ["a😀b", 2, "a"],
    ["a😀b", 3, "a😀"],
  ])("clampString(%j, %i) is %j", (value, max, expected) => {
    expect(clampString(value, max)).toBe(expected);
  });
});

describe("phone numbers", () => {
  // Ten digits without a plus are taken as an Indian number and get +91; other lengths only get
  // the plus, and a leading 00 stays. Input without digits gives an empty text.
  it.each([
    ["98765 43210", "+919876543210"],
    ["+44 20 7946 0000", "+442079460000"],
    ["12345", "+12345"],
    ["(987) 654-3210", "+919876543210"],
    ["00441234567890", "+00441234567890"],
    ["", ""],
    ["call me", ""],
    [null, ""],
    [undefined, ""],
    [9876543210, "+919876543210"],
  ])("normalisePhone(%j) is %j", (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });

  // The last four digits and a leading plus stay visible, and each digit before them becomes one
  // dot: twelve digits give eight dots. With four digits or fewer nothing is hidden.
  it.each([
    ["+919876543210", "+••••••••3210"],
    ["+4412", "+4412"],
    ["+44123", "+•4123"],
    ["12345", "•2345"],
    ["1234", "1234"],
    ["", ""],
  ])("maskPhone(%j) is %j", (input, expected) => {
    expect(maskPhone(input)).toBe(expected);
  });
});

describe("RateLimiter", () => {
  // Wraps a limiter around its own clock. `at` moves the clock and makes an attempt, while `set`
  // only moves it, for a sweep without a new attempt.
  function limiter(limit: number, windowMs: number) {
    let now = 0;
    const rl = new RateLimiter(limit, windowMs, () => now);
    return {
      rl,
      at(ms: number, key = "k") {
        now = ms;
        return rl.check(key);
      },
      set(ms: number) {
        now = ms;
      },
    };
  }

  it.each([
    {
      name: "2 per 1000 ms: the attempt at 0 leaves the window exactly at 1000",
      limit: 2,
      windowMs: 1000,
      steps: [
        [0, true, 0],
        [100, true, 0],
        [500, false, 1],
        [999, false, 1],
        [1000, true, 0],
        [1050, false, 1],
        [1100, true, 0],
      ],
    },
    {
      name: "1 per 60000 ms: retryIn counts down in whole seconds, rounded up",
      limit: 1,
      windowMs: 60000,
      steps: [
        [0, true, 0],
        [1, false, 60],
        [30000, false, 30],
        [58999, false, 2],
        [59001, false, 1],
        [60000, true, 0],
      ],
    },
    {
      name: "refused attempts are not recorded and do not extend the wait",
      limit: 3,
      windowMs: 10000,
      steps: [
        [0, true, 0],
        [1000, true, 0],
        [2000, true, 0],
        [3000, false, 7],
        [4000, false, 6],
        [9999, false, 1],
        [10000, true, 0],
        [10001, false, 1],
        [11000, true, 0],
      ],
    },
  ])("$name", ({ limit, windowMs, steps }) => {
    const { at } = limiter(limit, windowMs);
    // The steps run against one limiter. In the first table, at 1050 the window holds the attempts
    // at 100 and 1000; the older leaves at 1100, so the 50 ms wait is rounded up to 1 second.
    for (const [ms, ok, retryIn] of steps as [number, boolean, number][]) {
      expect(at(ms), `at ${ms} ms`).toEqual({ ok, retryIn });
    }
  });

  it("keeps keys apart and forgets a key on reset", () => {
    const { at } = limiter(1, 1000);
    expect(at(0, "a").ok).toBe(true);
    expect(at(1, "b").ok).toBe(true);
    expect(at(2, "a").ok).toBe(false);
    expect(at(3, "b").ok).toBe(false);
    const { rl } = limiter(1, 1000);
    rl.check("a");
    expect(rl.check("a").ok).toBe(false);
    rl.reset("a");
    expect(rl.check("a")).toEqual({ ok: true, retryIn: 0 });
    // Resetting a key without attempts must do nothing, not throw.
    rl.reset("never seen");
  });

  it("sweep drops expired attempts and the keys left empty, and keeps live ones", () => {
    const { rl, at, set } = limiter(2, 1000);
    at(0, "old");
    at(200, "mixed");
    at(600, "live");
    at(700, "mixed");
    expect(rl.size).toBe(3);
    // The window now reaches back to 250: "old" loses its only attempt and goes, while "mixed" and
    // "live" each keep one.
    set(1250);
    rl.sweep();
    expect(rl.size).toBe(2);
    // "mixed" lost its attempt at 200 but kept the one at 700: one more is allowed.
    expect(at(1300, "mixed").ok).toBe(true);
    expect(at(1350, "mixed")).toEqual({ ok: false, retryIn: 1 });
    set(5000);
    rl.sweep();
    expect(rl.size).toBe(0);
  });

  it("sweep drops a key whose attempts are over even behind one still in its window", () => {
    const { rl, at, set } = limiter(2, 1000);
    at(0, "a");
    at(100, "b");
    // "a" was seen first but tried again later: it must not shield "b" from the sweep.
    at(900, "a");
    // The window now starts at 150, so b's attempt at 100 is over while a's at 900 still counts. a
    // then has room for one more, at 1160, before it is refused.
    set(1150);
    rl.sweep();
    expect(rl.size).toBe(1);
    expect(at(1160, "a").ok).toBe(true);
    expect(at(1170, "a")).toEqual({ ok: false, retryIn: 1 });
  });
});

describe("TokenBucket", () => {
  // Refused takes cost nothing: after the refusal at 999 a full token is there at 1000. In the
  // second row 200 tokens remain, and the missing 100 come in 6 seconds at 1000 per minute. A cost
  // of 5000 exceeds the capacity, and its wait of 60 is the time to fill the empty bucket, not to
  // gather 5000. In the third, a minute's rest would earn 600 tokens, but only 2 are held.
  it.each([
    // [what, capacity, per second, steps of [ms since start, cost, expected ok, expected retryIn]]
    [
      "passes a burst up to the capacity, then holds to the rate",
      3,
      1,
      [
        [0, 1, true, 0],
        [0, 1, true, 0],
        [0, 1, true, 0],
        [0, 1, false, 1],
        [999, 1, false, 1],
        [1000, 1, true, 0],
        [1000, 1, false, 1],
      ],
    ],
    [
      "spends several tokens at once, and says how long the missing ones take",
      1000,
      1000 / 60,
      [
        [0, 800, true, 0],
        [0, 300, false, 6],
        [6000, 300, true, 0],
        [6000, 5000, false, 60],
      ],
    ],
    [
      "never holds more than its capacity however long it rests",
      2,
      10,
      [
        [0, 2, true, 0],
        [60_000, 2, true, 0],
        [60_000, 1, false, 1],
      ],
    ],
  ] as const)("%s", (_what, capacity, perSecond, steps) => {
    let now = 0;
    const bucket = new TokenBucket(capacity, perSecond, () => now);
    // One bucket serves all steps of a row, so each result depends on what the earlier takes left
    // in it.
    for (const [at, cost, ok, retryIn] of steps) {
      now = at;
      expect(bucket.take(cost), `at ${at} ms, cost ${cost}`).toEqual({ ok, retryIn });
    }
  });
});
