/*
 * Fixes how a script is turned into canonical text and how its stored checksum is judged. The
 * first suite parses JSON, writes it canonically and compares the text or its hash; the second
 * builds whole files around one known digest and expects verified, mismatch or none. Expected
 * digests come from Node's own hash function, so an error in the tested code cannot hide in the
 * expectation.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalText, computeChecksum, verifyChecksum } from "../../../src/ui/script/checksum";

const sha = (text: string) => "sha256:" + createHash("sha256").update(text, "utf8").digest("hex");

describe("canonical text of a script", () => {
  // Several rules come from JSON.parse and JavaScript objects: a repeated name keeps its first
  // place, and array-index names move to the front. The largest index is 4294967294, so 4294967295
  // and "01" stay in file order.
  it.each([
    ["member order as in the file", '{"b":1,"a":2}', '{"b":1,"a":2}'],
    ["a repeated name keeps its first place and last value", '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    [
      "index-like names first, in rising order",
      '{"b":1,"10":2,"2":3,"01":4,"4294967295":5,"4294967294":6}',
      '{"2":3,"10":2,"4294967294":6,"b":1,"01":4,"4294967295":5}',
    ],
    [
      "numbers in their shortest form",
      '{"a":2.50,"b":1e21,"c":1.5e-7,"d":-0,"e":0.000001,"f":100,"g":1E2,"h":123456789012345680000}',
      '{"a":2.5,"b":1e+21,"c":1.5e-7,"d":0,"e":0.000001,"f":100,"g":100,"h":123456789012345680000}',
    ],
    ["white space outside texts dropped", '{ "a" : [ 1 , 2 ],\n\t"b" : " x " }', '{"a":[1,2],"b":" x "}'],
    [
      "escapes resolved and written again",
      '{"a":"\\u0041\\/\\b\\t\\n\\f\\r\\u001f\\"\\\\\\ud800\\u00e9€"}',
      '{"a":"A/\\b\\t\\n\\f\\r\\u001f\\"\\\\\\ud800é€"}',
    ],
    ["top-level checksum left out, a nested one kept", '{"checksum":"x","p":[{"checksum":"y"}]}', '{"p":[{"checksum":"y"}]}'],
    ["literals and nesting", '{"t":true,"f":false,"n":null,"o":{"l":[[],{}]}}', '{"t":true,"f":false,"n":null,"o":{"l":[[],{}]}}'],
  ])("%s", (_case, file, canonical) => {
    expect(canonicalText(JSON.parse(file))).toBe(canonical);
  });

  it("hashes the canonical text as UTF-8", async () => {
    const doc = JSON.parse('{"name":"Ölmessung","parameters":[{"code":"P100","value":2.50}]}');
    expect(await computeChecksum(doc)).toBe(sha('{"name":"Ölmessung","parameters":[{"code":"P100","value":2.5}]}'));
  });
});

describe("checksum state", () => {
  const body = '"name":"Line 3","parameters":[{"code":"P100","value":"1.5","checksum":"inner"}]';
  // Hashed without a top-level checksum but with the nested one, which is why changing "inner"
  // below gives a mismatch.
  const good = sha(`{${body}}`);

  // The checksum's own position does not matter, as it is left out before hashing, but moving
  // another member does. In the upper-case row the prefix is restored, so the digits alone cause
  // the mismatch.
  it.each([
    ["stored digest of the document", `{${body},"checksum":"${good}"}`, "verified"],
    ["checksum placed first", `{"checksum":"${good}",${body}}`, "verified"],
    ["other white space", `{ "name" : "Line 3" , "parameters" : [ { "code" : "P100" , "value" : "1.5" , "checksum" : "inner" } ] , "checksum" : "${good}" }`, "verified"],
    ["a character written as an escape", `{${body.replace("Line", "\\u004cine")},"checksum":"${good}"}`, "verified"],
    ["upper-case digits", `{${body},"checksum":"${good.toUpperCase().replace("SHA256", "sha256")}"}`, "mismatch"],
    ["a member moved", `{"parameters":[{"code":"P100","value":"1.5","checksum":"inner"}],"name":"Line 3","checksum":"${good}"}`, "mismatch"],
    ["a nested checksum changed", `{${body.replace("inner", "other")},"checksum":"${good}"}`, "mismatch"],
    ["a value changed", `{${body.replace("1.5", "1.6")},"checksum":"${good}"}`, "mismatch"],
    ["no checksum member", `{${body}}`, "none"],
    ["an empty checksum", `{${body},"checksum":""}`, "none"],
  ])("%s → %s", async (_case, file, state) => {
    expect(await verifyChecksum(JSON.parse(file))).toBe(state);
  });
});
