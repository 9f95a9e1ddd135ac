/*
 * Checks that malformed entries are dropped without failing the whole example list, and that the
 * address check accepts HTTP and HTTPS in either letter case but no file address or bare path.
 */
import { describe, expect, test } from "vitest";
import { parseJson } from "../configurations/json";
import { isWebAddress, readExampleList } from "./examples";

describe("the example list", () => {
  test("keeps the examples with a text name and address, in list order", () => {
    const list = parseJson(
      '{"examples":[{"name":"b","git":"x"},{"name":1,"git":"y"},{"name":"a","git":"z","extra":true},"junk"]}',
    );
    expect(readExampleList(list)).toEqual([
      { name: "b", git: "x" },
      { name: "a", git: "z" },
    ]);
    // An object where the array belongs gives an empty list, not an error.
    expect(readExampleList(parseJson('{"examples":{}}'))).toEqual([]);
  });

  test.each([
    ["http://127.0.0.1:9/examples.json", true],
    ["HTTPS://example.org/examples.json", true],
    ["file:///srv/examples.json", false],
    ["/srv/examples.json", false],
  ])("%s is read: %s", (address, read) => {
    expect(isWebAddress(address)).toBe(read);
  });
});
