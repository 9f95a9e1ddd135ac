/*
 * Checks the reader through its handler: one test looks at the names, attributes and depths
 * reported for start tags, and a table at malformed documents and the error each raises. A helper
 * records start events in document order and ignores end events.
 */
import { expect, test } from "vitest";
import { readXml, XmlError, type XmlAttributes } from "./xmlReader";

function elements(xml: string) {
  const seen: [string, XmlAttributes, number][] = [];
  readXml(xml, {
    startElement: (name, attributes, depth) => void seen.push([name, attributes, depth]),
    endElement: () => undefined,
  });
  return seen;
}

test("attributes are plain data, normalised and decoded; a __proto__ attribute changes no prototype", () => {
  const [[name, attributes, depth], [, inner, innerDepth]] = elements(
    '<r __proto__="x" a="1&#10;2\t3" b=\'&amp;&quot;\'><c/></r>',
  );
  expect([name, depth, innerDepth, inner]).toEqual(["r", 0, 1, {}]);
  expect(Object.getPrototypeOf(attributes)).toBe(Object.prototype);
  // The reference &#10; stays a line break while the literal tab becomes a space, because white
  // space is normalised before references are decoded.
  expect(Object.entries(attributes)).toEqual([
    ["__proto__", "x"],
    ["a", "1\n2 3"],
    ["b", '&"'],
  ]);
});

test.each([
  ["<a><b></a>", /does not match/],
  ["<a/><b/>", /second root/],
  ["", /No root/],
  ["<a x='1' x='2'/>", /Duplicate attribute/],
  ["<a x='<'/>", /'<' in an attribute value/],
  ["<a>&bogus;</a>", /entity/],
  ["<a><!-- -- --></a>", /'--' inside a comment/],
  ["<a/><?xml version='1.0'?>", /XML declaration/],
  ["<a", /Expected/],
])("%j is refused", (xml, message) => {
  // Read twice, once to check the error's class and once its text.
  expect(() => elements(xml)).toThrow(XmlError);
  expect(() => elements(xml)).toThrow(message);
});
