// The access password's exchange (OPAQUE, RFC 9807, with ristretto255 and Argon2id key
// stretching, from @serenity-kit/opaque): both halves run in the shell, which alone holds the
// registration record, the server's keys and the session keys. The library is WebAssembly and
// synchronous once loaded; it is loaded here, before any caller can use it.
import * as opaque from "@serenity-kit/opaque";

await opaque.ready;

/** The one account on this computer: the record is made and checked here only. */
const USER = "access";

export interface Registration {
  /** The server's private key and OPRF seed; never leaves this computer. */
  serverSetup: string;
  /** What the host keeps of the password: it cannot be used to log in, only to test a guess. */
  record: string;
}

/** Makes a record of `password` under a new server key (registration runs wholly on this computer). */
export function register(password: string): Registration {
  const serverSetup = opaque.server.createSetup();
  const { clientRegistrationState, registrationRequest } = opaque.client.startRegistration({ password });
  const { registrationResponse } = opaque.server.createRegistrationResponse({
    serverSetup,
    userIdentifier: USER,
    registrationRequest,
  });
  const { registrationRecord } = opaque.client.finishRegistration({
    clientRegistrationState,
    registrationResponse,
    password,
  });
  return { serverSetup, record: registrationRecord };
}

/** The host's answer to a caller's first message, and the state kept for its finish; null when malformed. */
export function serverStart(
  registration: Registration,
  request: string,
): { state: string; answer: string } | null {
  try {
    const { serverLoginState, loginResponse } = opaque.server.startLogin({
      serverSetup: registration.serverSetup,
      registrationRecord: registration.record,
      startLoginRequest: request,
      userIdentifier: USER,
    });
    return { state: serverLoginState, answer: loginResponse };
  } catch {
    return null;
  }
}

/** The session key when the caller's finish verifies (it knew the password), else null. */
export function serverFinish(state: string, finish: string): string | null {
  try {
    return opaque.server.finishLogin({ serverLoginState: state, finishLoginRequest: finish }).sessionKey;
  } catch {
    return null;
  }
}

/** The caller's first message: a blinded form of the password that says nothing about it. */
export function clientStart(password: string): { state: string; request: string } {
  const { clientLoginState, startLoginRequest } = opaque.client.startLogin({ password });
  return { state: clientLoginState, request: startLoginRequest };
}

/** The caller's finish and session key, or null when the host's answer does not open with this password. */
export function clientFinish(
  state: string,
  answer: string,
  password: string,
): { finish: string; sessionKey: string } | null {
  try {
    const done = opaque.client.finishLogin({ clientLoginState: state, loginResponse: answer, password });
    return done ? { finish: done.finishLoginRequest, sessionKey: done.sessionKey } : null;
  } catch {
    return null;
  }
}

/** Whether `password` is the one `registration` was made from: one whole exchange, run here. */
export function matches(registration: Registration, password: string): boolean {
  const client = clientStart(password);
  const server = serverStart(registration, client.request);
  if (!server) return false;
  const done = clientFinish(client.state, server.answer, password);
  return done !== null && serverFinish(server.state, done.finish) === done.sessionKey;
}
