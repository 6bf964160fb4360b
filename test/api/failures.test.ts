/** Failure kinds across a rethrow and across the contract: the kind and the message survive both. */
import { describe, expect, it } from "vitest";
import { errorOf, failureOf } from "../../src/api/answers";
import { CanceledError, LinkLostError, retold, ServerError } from "../../src/api/errors";
import { failureCodeOf } from "../../src/api/failures";

describe("a failure told in other words", () => {
  it.each([
    ["keeps the kind it had", new LinkLostError("Port closed"), "link-lost"],
    ["takes the fallback when it had none", new Error("socket hang up"), "server"],
    ["takes the fallback for a thrown text", "boom", "server"],
  ])("%s, and keeps what it caught as its cause", (_name, caught, code) => {
    // Every row passes "server" as the fallback. The first row still ends with "link-lost",
    // because a kind already on the caught error wins over the fallback.
    const told = retold(caught, "Update check failed", "server");
    expect(told.message).toBe("Update check failed");
    expect(told.code).toBe(code);
    // toBe compares identity, so the cause has to be the very value caught: in the third row the
    // plain string "boom", not an Error made from it.
    expect(told.cause).toBe(caught);
  });
});

describe("a failure record and back", () => {
  it.each([
    ["a dismissed chooser", new CanceledError("No port selected by the user."), "canceled"],
    ["a server failure", new ServerError("HTTP 503 for https://h/latest.yml"), "server"],
    ["a failure without a kind", new Error("Unexpected"), undefined],
  ])("%s keeps its message and kind", (_name, thrown, code) => {
    // In the last row the kind has to stay undefined through both conversions; a default filled in
    // on either side would turn an unclassified failure into a classified one.
    const back = errorOf(failureOf(thrown));
    expect(back.message).toBe(thrown.message);
    expect(failureCodeOf(back)).toBe(code);
  });
});
