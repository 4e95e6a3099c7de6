/*
 * Drives `PhoneOtpForm` the way a display does: intents go in through a `BridgeHub`, and the view
 * state is read back from the same hub. The callbacks given to the form stand in for the server
 * and log each call in arrays that the tests compare. Time is a manual clock, so the delays before
 * automatic requests and verifications, and the countdowns, are checked to the millisecond without
 * waiting. Each test builds its form with `make`, and the shared teardown disposes it and requires
 * that no timer is left.
 */
import { BridgeHub } from "../../../platform/bridge/bridge_hub";
import { flushMicrotasks, ManualTimerClock } from "../../../platform/timers";
import type { JsonValue } from "../../../shared/json";
import { AUTH_RESPONSE_INVALID_TEXT } from "../data/auth_token_parser";
import type { JsonMap } from "../data/tv_phone_auth_client";
import { TvPhoneAuthException } from "../data/tv_phone_auth_exception";
import {
  PHONE_OTP_FORM_STATE,
  PHONE_OTP_FORM_TARGET,
  type PhoneOtpFormViewState,
} from "../presentation/pages/tv_login_page.state";
import { TvLoginTexts } from "../presentation/pages/tv_login_texts.shared";
import { PhoneOtpForm, type PhoneOtpFormProps } from "./phone_otp_form";

/**
 * The hub needs a sender for each intent; its output is ignored because `state` reads the hub
 * directly.
 */
const display = { send() {}, close() {} };
const SERVER_NOW = Date.UTC(2020, 0, 1, 10, 0, 0);
const at = (seconds: number) => new Date(SERVER_NOW + seconds * 1000).toISOString();

let clock: ManualTimerClock;
let hub: BridgeHub;
let form: PhoneOtpForm;
let requests: string[];
let verifies: string[];
let cancels: string[];
let active: boolean[];
let answers: (() => Promise<JsonMap>)[];
let verifyResult: () => Promise<void>;
let seq: number;

/**
 * The callback logs the phone before it builds the answer, so the first request gets "req-1", the
 * second "req-2".
 */
function okAnswer(extra: JsonMap = {}): JsonMap {
  return {
    requestId: `req-${requests.length}`,
    serverTimeUtc: at(0),
    expiresAtUtc: at(120),
    resendAvailableAtUtc: at(60),
    resendImmediatelyAllowed: false,
    ...extra,
  };
}

function make(props: Partial<PhoneOtpFormProps> = {}): PhoneOtpForm {
  form = new PhoneOtpForm(
    {
      initialPhone: "",
      disabled: false,
      onRequestCode: async (phone) => {
        requests.push(phone);
        // Scripted answers are used up in order; once the queue is empty, every further request
        // succeeds with `okAnswer`.
        const next = answers.shift();
        return next ? next() : okAnswer();
      },
      onVerifyCode: async (_id, phone, code) => {
        // Logged before the result is known, so rejected attempts count as well.
        verifies.push(`${phone}:${code}`);
        return verifyResult();
      },
      onCancelRequest: async (id) => {
        cancels.push(id);
      },
      onPhoneChanged: () => {},
      onActiveChanged: (v) => active.push(v),
      ...props,
    },
    { hub, clock },
  );
  form.start();
  return form;
}

const state = () => hub.read(PHONE_OTP_FORM_STATE) as PhoneOtpFormViewState;

async function send(name: string, args: JsonValue = null): Promise<void> {
  hub.receive(display, { type: "intent", target: PHONE_OTP_FORM_TARGET, name, args });
  // Lets the promise callbacks set off by the intent run, so a test can check the state straight
  // after `send`.
  await flushMicrotasks();
}

async function type(field: "phoneInput" | "codeInput", text: string): Promise<void> {
  // Each edit carries a higher number than the one before, as successive edits of a live field
  // would.
  seq += 1;
  await send(field, { text, seq });
}

beforeEach(() => {
  // The device clock runs one hour ahead of the server's. An expiry of 120 seconds after server
  // time would already be past on this clock, so the countdowns come out right only if they are
  // based on `serverTimeUtc`.
  clock = new ManualTimerClock(SERVER_NOW + 3_600_000);
  hub = new BridgeHub(clock);
  requests = [];
  verifies = [];
  cancels = [];
  active = [];
  answers = [];
  verifyResult = async () => {};
  seq = 0;
});

afterEach(() => {
  form.dispose();
  // `dispose` must cancel every delay and countdown. The last test has already disposed its form
  // by then, so a second call has to be harmless.
  expect(clock.pendingTimers).toBe(0);
  hub.dispose();
});

describe("PhoneOtpForm number step", () => {
  it.each([
    ["09123456789", ["09123456789"]],
    ["۰۹۱۲۳۴۵۶۷۸۹", ["09123456789"]],
    ["٠٩١٢٣٤٥٦٧٨٩", ["09123456789"]],
    ["9123456789", []],
  ])("typing %j requests %j 300 ms later", async (typed, expected) => {
    make();
    await type("phoneInput", typed);
    // Stopping at 299 ms and then adding 1 pins the delay to exactly 300 ms.
    await clock.advance(299);
    expect(requests).toEqual([]);
    await clock.advance(1);
    expect(requests).toEqual(expected);
  });

  it("does not request a restored number by itself; the button does", async () => {
    make({ initialPhone: "09121112233" });
    await clock.advance(1_000);
    expect(requests).toEqual([]);
    expect(state().phone.text).toBe("09121112233");
    await send("requestCode");
    expect(requests).toEqual(["09121112233"]);
    expect(state().step).toBe("code");
  });

  it("after a failed first request waits for an edit into an invalid and back before asking by itself again", async () => {
    answers.push(async () => {
      throw new TvPhoneAuthException(TvLoginTexts.connectFailed);
    });
    make();
    await type("phoneInput", "09123456789");
    await clock.advance(300);
    expect(state()).toMatchObject({ step: "number", busy: false, error: TvLoginTexts.connectFailed });
    expect(active).toEqual([true, false]);
    // Ten digits make the number invalid, and the next edit restores the same eleven. That detour
    // is what lets the form ask by itself again; the second request finds the answer queue empty
    // and succeeds.
    await type("phoneInput", "0912345678");
    await type("phoneInput", "09123456789");
    await clock.advance(300);
    expect(requests).toHaveLength(2);
  });

  it("refuses an invalid number from the button with its message", async () => {
    make();
    await type("phoneInput", "0912");
    await send("requestCode");
    expect(requests).toEqual([]);
    expect(state().error).toBe(TvLoginTexts.invalidPhone);
  });

  it("counts a malformed answer as a failure and lets the server's request go", async () => {
    // The first answer has a usable id but an unreadable expiry, so the form shows a failure and
    // still cancels "req-1". The second has only a blank id and must fail with the same text.
    answers.push(
      async () => okAnswer({ expiresAtUtc: "tomorrow" }),
      async () => ({ requestId: "  " }),
    );
    make();
    await type("phoneInput", "09123456789");
    await clock.advance(300);
    expect(state()).toMatchObject({ step: "number", error: AUTH_RESPONSE_INVALID_TEXT });
    await flushMicrotasks();
    expect(cancels).toEqual(["req-1"]);
    await send("requestCode");
    expect(state()).toMatchObject({ step: "number", error: AUTH_RESPONSE_INVALID_TEXT });
  });
});

describe("PhoneOtpForm code step", () => {
  async function onCodeStep(answer?: JsonMap): Promise<void> {
    if (answer) answers.push(async () => answer);
    make();
    await type("phoneInput", "09123456789");
    await clock.advance(300);
    expect(state().step).toBe("code");
  }

  it("keeps resending closed until the expiry when an earlier resend is not allowed", async () => {
    await onCodeStep();
    // The answer offers a resend after 60 seconds, but `resendImmediatelyAllowed` is false, so the
    // wait is stretched to the full 120.
    expect(state()).toMatchObject({ expiresInSeconds: 120, resendInSeconds: 120, resendEnabled: false });
    expect(state().focus?.target).toBe("code");
    // With 0.4 seconds left the resend intent must still be ignored. The next 1.5 seconds bring
    // the total to 121.1, past the expiry, and the same intent goes through.
    await clock.advance(119_600);
    await send("resend");
    expect(requests).toHaveLength(1);
    await clock.advance(1_500);
    expect(state()).toMatchObject({ expiresInSeconds: 0, resendEnabled: true, verifyEnabled: false });
    await send("resend");
    expect(requests).toHaveLength(2);
  });

  it("verifies a sixth digit after 250 ms; a wrong code is selected and not sent again, a changed one is", async () => {
    verifyResult = async () => {
      throw new TvPhoneAuthException("کد تأیید نادرست است.", "OTP_INVALID");
    };
    await onCodeStep();
    await type("codeInput", "۱۲۳۴۵");
    await clock.advance(1_000);
    expect(verifies).toEqual([]);
    await type("codeInput", "۱۲۳۴۵۶");
    await clock.advance(249);
    expect(verifies).toEqual([]);
    await clock.advance(1);
    expect(verifies).toEqual(["09123456789:123456"]);
    expect(state()).toMatchObject({ busy: false, error: "کد تأیید نادرست است.", code: { selectRev: 1 } });
    // Entering the rejected code again must not send it by itself, however long the wait; one
    // changed digit makes it a new code, sent after the usual 250 ms.
    await type("codeInput", "123456");
    await clock.advance(1_000);
    expect(verifies).toHaveLength(1);
    await type("codeInput", "123457");
    await clock.advance(250);
    expect(verifies).toEqual(["09123456789:123456", "09123456789:123457"]);
  });

  it("verifies neither by itself nor by the button once the code expired", async () => {
    await onCodeStep();
    // Lands exactly on the expiry, so the code already counts as expired at 120 seconds, not just
    // after it.
    await clock.advance(120_000);
    await type("codeInput", "123456");
    await clock.advance(1_000);
    await send("verify");
    expect(verifies).toEqual([]);
    expect(state().verifyEnabled).toBe(false);
  });

  it("goes back to the number with 'edit', cancelling the request on the server", async () => {
    await onCodeStep();
    await type("codeInput", "12");
    await send("edit");
    expect(state()).toMatchObject({
      step: "number",
      error: null,
      phone: { text: "09123456789" },
      code: { text: "" },
    });
    // Leaving the code step drops the request on the server too, not just on the screen.
    expect(cancels).toEqual(["req-1"]);
    expect(active).toEqual([true, false]);
  });

  it("cancels the request of an answer that comes after the form was left", async () => {
    let release: (a: JsonMap) => void = () => {};
    // Keeps the answer open until the test calls `release`. The resolver is captured only when the
    // form makes its request, so `release` does nothing before the 300 ms have passed.
    answers.push(() => new Promise<JsonMap>((r) => (release = r)));
    make();
    await type("phoneInput", "09123456789");
    await clock.advance(300);
    // The form is gone before the server answers, yet that answer names a live request, so its id
    // must still be cancelled.
    form.dispose();
    release(okAnswer({ requestId: "late" }));
    await flushMicrotasks();
    expect(cancels).toEqual(["late"]);
  });
});
