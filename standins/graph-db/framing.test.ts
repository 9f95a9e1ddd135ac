/*
 * Checks which page origins may frame the query page: plain http on a loopback address with an
 * explicit port, or the page's own origin.
 */
import { expect, test } from "vitest";
import { mayFrame } from "./framing";

// The row with x in place of the dots fails only because the pattern escapes them.
test.each([
  ["http://127.0.0.1:40123", true],
  ["http://localhost:7474", true],
  ["http://127.0.0.1", false],
  ["https://127.0.0.1:40123", false],
  ["http://127.0.0.1:40123.example.org", false],
  ["http://127.0.0.1.example.org:80", false],
  ["http://127x0x0x1:80", false],
  ["http://[::1]:40123", false],
  ["http://192.168.1.20:40123", false],
  ["null", false],
])("a page of %s may frame the query page: %s", (origin, allowed) => {
  expect(mayFrame(origin, "http://db.test:7474")).toBe(allowed);
});

test("a page of the query page's own origin may frame it", () => {
  expect(mayFrame("http://db.test:7474", "http://db.test:7474")).toBe(true);
});
