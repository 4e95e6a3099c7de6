/*
 * Checks over HTTP what a client receives from the config route for each scripted state. Every
 * test gets a freshly started backend, scripts it by writing to `backend.state.config`, then sends
 * a request and inspects the answer. The auth module is registered beside config because
 * `requireAuth` makes the config route consult `state.auth`.
 */
import { AppConfig } from "../../../src/core/config/app_config";
import { DashboardConfigModel } from "../../../src/features/dashboard/data/models/dashboard_config_model";
import { readConfigFixture } from "../../../test/fixtures/config/config_fixtures";
import { type DevBackend, startDevBackend } from "../dev_backend";
import { exchange } from "../test_client";
import * as auth from "./auth";
import * as config from "./config";

let backend: DevBackend;
/**
 * Built on each call because `backend` is replaced before every test. No slash is added before the
 * path, so `backend.url` has to end with one.
 */
const url = (query = "") => `${backend.url}api/v5/tv/config${query}`;
/**
 * Adds the decoded text but keeps the raw `body`, whose byte length the "cutMidBody" check needs.
 */
const body = async (query = "", headers?: Record<string, string>) => {
  const answer = await exchange(url(query), { headers });
  return { ...answer, text: answer.body.toString("utf8") };
};

beforeEach(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [auth, config] });
});
afterEach(async () => {
  await backend.close();
});

describe("GET /api/v5/tv/config", () => {
  it("serves the full version 5 fixture, which parses into a complete configuration", async () => {
    const answer = await body("?_ts=1774000000000000");
    expect(answer.status).toBe(200);
    expect(answer.headers?.["content-type"]).toBe("application/json");
    expect(JSON.parse(answer.text)).toEqual(readConfigFixture("v5_full"));
    expect(backend.requests.last()?.query.get("_ts")).toBe("1774000000000000");

    AppConfig.useForTests(
      new AppConfig({ storageOrigin: "https://storage.quorelin.example", storageBucket: "quorelin" }),
    );
    // The override is shared by whatever reads the app configuration, so `finally` withdraws it
    // even when parsing or an expectation fails.
    try {
      const model = DashboardConfigModel.fromJson(JSON.parse(answer.text));
      expect([
        model.version,
        model.mediaItems.length,
        model.sections.length,
        model.bottomRail.items.length,
      ]).toEqual([5, 6, 4, 4]);
    } finally {
      AppConfig.useForTests(undefined);
    }
  });

  it("serves the fixture or document the state names, with origins replaced", async () => {
    // The route reads its state on every request, so changes apply without a restart.
    backend.state.config.fixture = "v4_full";
    expect(JSON.parse((await body()).text).version).toBe(4);

    backend.state.config.fixture = "v5_full";
    backend.state.config.originMap = { "https://storage.quorelin.example": "http://127.0.0.1:9" };
    const replaced = (await body()).text;
    expect(replaced).toContain("http://127.0.0.1:9/quorelin/media/clip%202.mp4");
    expect(replaced).not.toContain("https://storage.quorelin.example");

    // A non-null `document` wins over `fixture`, which is still "v5_full" here.
    backend.state.config.document = { version: 5, mediaItems: [] };
    expect(JSON.parse((await body()).text)).toEqual({ version: 5, mediaItems: [] });
  });

  it("refuses a fixture name that is not listed", async () => {
    // The name is looked up in the fixture list before any file is read, so this path ends in an
    // error answer.
    backend.state.config.fixture = "../../package";
    const answer = await body();
    expect(answer.status).toBe(500);
    expect(answer.text).toContain("unknown config fixture");
  });

  // "jsonText" needs two parses: the first gives the document's text, the second the document. The
  // expected 503 and "30" are the route's defaults.
  it.each<{ mode: config.ConfigState["mode"]; check: (a: Awaited<ReturnType<typeof body>>) => void }>([
    { mode: "jsonText", check: (a) => expect(JSON.parse(JSON.parse(a.text)).version).toBe(5) },
    { mode: "invalidJson", check: (a) => expect(() => JSON.parse(a.text)).toThrow() },
    { mode: "status", check: (a) => expect(a.status).toBe(503) },
    {
      mode: "retryAfter",
      check: (a) => {
        expect(a.status).toBe(429);
        expect(a.headers?.["retry-after"]).toBe("30");
      },
    },
    {
      mode: "cutMidBody",
      // The head arrives intact, so the status is still 200; only the length shows the loss. A
      // 1000-byte document would announce 1000 and send 500.
      check: (a) => {
        expect([a.status, a.complete]).toEqual([200, false]);
        expect(a.error).toBeDefined();
        expect(a.body.length).toBeLessThan(Number(a.headers?.["content-length"]));
      },
    },
    { mode: "drop", check: (a) => expect(a.status).toBeUndefined() },
  ])("answers in mode $mode", async ({ mode, check }) => {
    backend.state.config.mode = mode;
    check(await body());
  });

  it("asks for a bearer token when the state says so", async () => {
    backend.state.config.requireAuth = true;
    expect((await body()).status).toBe(401);
    // With `accessTokens` empty, any bearer token is accepted.
    expect((await body("", { authorization: "Bearer any-token" })).status).toBe(200);
    // One, not two: the 401 returns before the route counts the request.
    expect(backend.state.config.served).toBe(1);
  });
});
