/*
 * Checks the router's matching, body caps and error answers through real HTTP exchanges with a
 * running backend. One plain-HTTP backend with no route modules is started for the whole suite,
 * and its routes are registered before the first request. The table sends one request per row and
 * compares status and JSON body; a separate test covers HEAD and Retry-After, which need header
 * checks.
 */
import { type DevBackend, startDevBackend } from "./dev_backend";
import { HttpError } from "./router";
import { exchange } from "./test_client";

let backend: DevBackend;

beforeAll(async () => {
  // The small cap keeps the 413 case short: a 65-byte body is one byte over.
  backend = await startDevBackend({ protocol: "http", routeModules: [], maxBodyBytes: 64 });
  const r = backend.routes;
  const echo = (ctx: Parameters<Parameters<typeof r.get>[1]>[0]) =>
    ctx.sendJson(200, { route: ctx.url, params: { ...ctx.params } });
  // The path is split on "/" before decoding, so the "%2F" in "a%2Fb%20c" stays inside one segment
  // and id becomes "a/b c".
  r.get("/cmd/:id/accept", echo);
  r.get("/cmd/special/accept", (ctx) => ctx.sendJson(200, { special: true }));
  r.get("/media/*", echo);
  r.get("/media/fixed.bin", (ctx) => ctx.sendBytes(200, "fixed"));
  r.post("/json", (ctx) => ctx.sendJson(200, ctx.json()));
  // The route's own cap replaces the default of 64, so a 500-byte body passes here.
  r.post("/big", (ctx) => ctx.sendJson(200, { size: ctx.body.length }), { maxBodyBytes: 1024 });
  r.get("/throws", () => {
    throw new Error("boom");
  });
  r.get("/teapot", () => {
    throw new HttpError(418, "short and stout");
  });
  // Returning with `ctx.responded` still false makes `handle` throw, which it turns into a 500.
  r.get("/silent", () => {});
  r.get("/retry", (ctx) => ctx.retryAfter(429, 7, { error: "slow down" }));
  // Registered after an equally specific route: the later one wins.
  r.get("/override", (ctx) => ctx.sendStatus(500));
  r.get("/override", (ctx) => ctx.sendStatus(204));
});

afterAll(async () => {
  await backend.close();
});

describe("DevRouter", () => {
  // [case, method + path, request body, status, answer body]
  it.each<[string, string, string | undefined, number, unknown]>([
    ["decodes a :param", "GET /cmd/a%2Fb%20c/accept", undefined, 200, { params: { id: "a/b c" } }],
    ["prefers a literal segment", "GET /cmd/special/accept", undefined, 200, { special: true }],
    [
      "captures the rest with *",
      "GET /media/x/y%20z.mp4?v=1",
      undefined,
      200,
      { params: { "*": "x/y z.mp4" } },
    ],
    [
      "refuses bad percent-encoding",
      "GET /cmd/%E0%A4%A/accept",
      undefined,
      400,
      { error: expect.stringMatching(/percent/) },
    ],
    ["answers 404 for no route", "GET /nowhere", undefined, 404, { error: "no route for GET /nowhere" }],
    [
      "answers 405 for another method",
      "DELETE /json",
      undefined,
      405,
      { error: "method DELETE not allowed" },
    ],
    ["parses a JSON body", "POST /json", '{"a":[1,2]}', 200, { a: [1, 2] }],
    [
      "answers 400 for malformed JSON",
      "POST /json",
      "{nope",
      400,
      { error: "request body is not valid JSON" },
    ],
    [
      "answers 413 over the body cap",
      "POST /json",
      "x".repeat(65),
      413,
      { error: "request body larger than 64 bytes" },
    ],
    ["takes a route's own cap", "POST /big", "y".repeat(500), 200, { size: 500 }],
    ["answers 500 when a handler throws", "GET /throws", undefined, 500, { error: "boom" }],
    ["answers an HttpError's status", "GET /teapot", undefined, 418, { error: "short and stout" }],
    [
      "answers 500 for a handler that never answers",
      "GET /silent",
      undefined,
      500,
      { error: expect.stringMatching(/without answering/) },
    ],
    ["lets the last equal route win", "GET /override", undefined, 204, undefined],
  ])("%s", async (_label, request, body, status, expected) => {
    const [method, path] = request.split(" ");
    // `backend.url` already ends in "/", so the path's leading slash is cut off.
    const reply = await exchange(`${backend.url}${path.slice(1)}`, { method, body });
    expect(reply.status).toBe(status);
    // The 204 row expects undefined because parsing its empty body would throw. A partial match
    // lets rows leave out fields such as echo's `route`.
    if (expected !== undefined) expect(JSON.parse(reply.body.toString())).toMatchObject(expected as object);
    // Allow lists the methods whose patterns matched the path; /json has only POST.
    if (status === 405) expect(reply.headers?.allow).toBe("POST");
  });

  it("answers HEAD from the GET route without a body, and Retry-After on request", async () => {
    const head = await exchange(`${backend.url}media/fixed.bin`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD runs the GET handler, so the length is still that of "fixed", 5 bytes, while Node sends
    // no body.
    expect(head.headers?.["content-length"]).toBe("5");
    expect(head.body.length).toBe(0);

    const retry = await exchange(`${backend.url}retry`);
    expect(retry.status).toBe(429);
    expect(retry.headers?.["retry-after"]).toBe("7");
    expect(JSON.parse(retry.body.toString())).toEqual({ error: "slow down" });
  });
});
